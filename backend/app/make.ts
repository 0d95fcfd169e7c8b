/** `plinkar make`: arrives with the generation task. */
export async function makeCommand(_userData: string, _args: string[]): Promise<number> {
  process.stderr.write('plinkar make: not available yet in this build\n');
  return 1;
}
