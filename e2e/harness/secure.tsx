import { webSecure } from '@quorvex/client/src/platform/secure';

// Exposes the web credential store and a raw look into its IndexedDB, so the test sees what is at rest.
declare global {
  interface Window {
    secure: typeof webSecure;
    atRest(store: 'keys' | 'values', id: string): Promise<unknown>;
  }
}
window.secure = webSecure;
window.atRest = (store, id) =>
  new Promise((resolve, reject) => {
    const open = indexedDB.open('quorvex-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction(store).objectStore(store).get(id);
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
