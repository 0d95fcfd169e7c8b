import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/app.tsx';
import { readScheme } from './shell/index.ts';
import './styles/app.css';

// The scheme is set before the first paint so a light-scheme user never sees a dark flash.
document.documentElement.setAttribute('data-theme', readScheme(window.localStorage));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App kv={window.localStorage} />
  </StrictMode>,
);
