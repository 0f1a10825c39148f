// A step of start-up (see boot.ts): React's renderer for the page, the largest file, so the last to come.
export { createRoot } from 'react-dom/client';
