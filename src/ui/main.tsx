import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/noto-sans-bengali/400.css';
import '@fontsource/noto-sans-bengali/500.css';
import '@fontsource/noto-sans-bengali/700.css';
// Colour emoji as COLRv1 faces, the colour-font form Chromium draws (an OpenType-SVG face draws blank).
import './fonts/noto-color-emoji/noto-color-emoji.css';
import './fonts/noto-sans-symbols-2/noto-sans-symbols-2.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Kestra } from './app/Kestra';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Kestra />
  </StrictMode>,
);
