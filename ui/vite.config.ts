import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

function userDataDir(): string {
  if (process.env.PLINKAR_USER_DATA) return path.resolve(process.env.PLINKAR_USER_DATA);
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Plinkar');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Plinkar');
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Plinkar');
}

/**
 * The running backend's interface server. Its port changes with every start, so unless
 * PLINKAR_BACKEND_URL names it, it is read from the instance lock the backend holds.
 */
function backendUrl(): string {
  if (process.env.PLINKAR_BACKEND_URL) return process.env.PLINKAR_BACKEND_URL;
  try {
    const lock = JSON.parse(fs.readFileSync(path.join(userDataDir(), 'instance.lock'), 'utf8')) as { port?: number };
    if (lock.port) return `http://127.0.0.1:${lock.port}`;
  } catch {
    // no backend running yet: the proxy answers with an error until one is
  }
  return 'http://127.0.0.1:9';
}

// The development server forwards the bridge (script and socket) to the backend, so the page
// reaches the same operations as the built interface does.
const backend = backendUrl();

export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
    strictPort: false,
    fs: { allow: ['..'] },
    proxy: {
      '/plinkar-bridge.js': { target: backend, changeOrigin: true },
      '/bridge': { target: backend, changeOrigin: true, ws: true },
    },
  },
});
