import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/noto-sans-bengali/400.css';
import '@fontsource/noto-sans-bengali/500.css';
import '@fontsource/noto-sans-bengali/700.css';
import '@infolektuell/noto-color-emoji/index.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Kestra } from './app/Kestra';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Kestra />
  </StrictMode>,
);
