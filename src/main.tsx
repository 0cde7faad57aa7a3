import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function MyApp() {
  return <p>Please wait few seconds, app is getting ready ...</p>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
