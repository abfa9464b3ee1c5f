import { useEffect, useRef } from 'react';
import { AlertHost } from '../platform/dialogs';
import { Busy } from '../ui/Busy';
import { readStoredToken, useSession } from './session';
import { runStartup } from './steps';
import { TabFrame } from './TabFrame';

export function App() {
  const session = useSession();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    runStartup();
    void readStoredToken();
  }, []);
  return (
    <>
      {session.status === 'loading' ? <Busy /> : <TabFrame token={session.token} />}
      <AlertHost />
    </>
  );
}
