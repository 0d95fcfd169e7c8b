#!/usr/bin/env node
// The plinkar command: runs the TypeScript backend through tsx's loader.
import { register } from 'tsx/esm/api';

register();
await import('../backend/app/main.ts');
