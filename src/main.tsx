import { createRoot } from 'react-dom/client';
import { AppFrame } from './app/AppFrame';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no element with the id "root", so the application has nowhere to start.');

// No StrictMode: its doubled effects would open the one database twice at a start.
createRoot(root).render(<AppFrame />);
