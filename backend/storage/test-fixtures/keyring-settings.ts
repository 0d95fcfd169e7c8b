// Runs inside a private D-Bus session with an unlocked gnome-keyring: writes settings through
// the real keyring, reads them back in a second storage instance and prints what it saw.
import fs from 'node:fs';
import path from 'node:path';
import { keyedSecureStorage, keyringKeyStore, readSettings, setSettings } from '../index.ts';

const userData = process.argv[2]!;
const secure = () => keyedSecureStorage(keyringKeyStore('Plinkar', 'settings-key'));
const written = setSettings({ llm: { apiKey: 'sk-keyring-secret' }, uiLanguage: 'en' }, { userData, secure: secure() });
const read = readSettings({ userData, secure: secure() });
const file = fs.readFileSync(path.join(userData, 'settings.enc.json'), 'utf8');
process.stdout.write(JSON.stringify({ written, read, file, key: keyringKeyStore().read()?.length ?? null }) + '\n');
