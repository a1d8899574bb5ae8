// Loaded through Vite's module runner together with the app, so the renderer and the app's
// components share one copy of Preact and its hooks.
import { renderToString } from 'preact-render-to-string';
import { MyApp } from '../src/main.tsx';

export const renderFirstFrame = (): string => renderToString(new MyApp().build());
