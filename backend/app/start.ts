/** `plinkar start`: the desktop application. */
export async function startCommand(_userData: string, _args: string[]): Promise<number> {
  process.stderr.write('plinkar start: not available yet in this build\n');
  return 1;
}
