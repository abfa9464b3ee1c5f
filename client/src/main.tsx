import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { loadHideBal } from './market/hideBalance';
import { loadQuickBar } from './chart/quickBar';
import './platform/lifecycle';
import './market/privateStream';
import './market/relays';

// Module-wide state that must exist before the first screen; none of these reads is waited for.
void loadHideBal();
void loadQuickBar();

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
