import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import App from './App';
import './index.css';

// A file dropped outside the prompt box must not make the window navigate to it; the prompt
// box handles its own drops before these document-level listeners see them.
function ignoreDocumentDrop(event: DragEvent): void {
  event.preventDefault();
  event.stopPropagation();
}
document.addEventListener('dragover', ignoreDocumentDrop);
document.addEventListener('drop', ignoreDocumentDrop);

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('The page has no root element');
createRoot(rootElement).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
