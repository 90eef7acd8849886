import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Kestra } from './Kestra';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Kestra />
  </StrictMode>,
);
