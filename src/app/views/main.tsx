// The views' entry: connects the bridge and renders the root view.
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root.js';
import { pageBridge } from '../../ui/bridge.js';
import '../../ui/styles.css';

const bridge = pageBridge();
bridge.connect();
createRoot(document.getElementById('root')!).render(<AppRoot bridge={bridge} />);
