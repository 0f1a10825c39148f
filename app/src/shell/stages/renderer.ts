// A step of start-up (see boot.ts): React's renderer for the page.
export { createRoot } from 'react-dom/client';
