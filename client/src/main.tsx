import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { runBeforeFirstScreen } from './app/steps';

runBeforeFirstScreen();

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
