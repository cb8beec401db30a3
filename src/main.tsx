import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { UiRoot } from './app/ui_root';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <UiRoot>
        <div />
      </UiRoot>
    </StrictMode>,
  );
}
