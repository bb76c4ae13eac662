import { createRoot } from 'react-dom/client';

// Placeholder start page until the app shell lands.
createRoot(document.getElementById('root')!).render(<p>دوفرانا</p>);
