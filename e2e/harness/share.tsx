import { createRoot } from 'react-dom/client';
import { AlertHost } from '@quorvex/client/src/platform/dialogs';
import { ShareHost } from '@quorvex/client/src/share/Screen';
import { openShare, type ShareTarget } from '@quorvex/client/src/share/target';
import { initSharePref } from '@quorvex/client/src/share/sharePref';

// The share sheet over an empty screen; the test opens it with a target.
declare global {
  interface Window {
    openShare(target: ShareTarget): void;
  }
}
window.openShare = openShare;
void initSharePref();

createRoot(document.getElementById('root')!).render(
  <div style={{ height: '100vh', background: '#0a1017' }}>
    <ShareHost token={null} />
    <AlertHost />
  </div>,
);
