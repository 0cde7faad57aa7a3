// The floor of the server sheet: a bare Ionic sheet modal, set up as the app's sheets are, with
// static rows, opened by a tap. The app bench times it with the same probe as the app's sheet.
// It also reads relay lists with the app's reader, for the first opening's parts. With a list
// given, each opening downloads and reads it as the app's first opening does, and draws its
// rows once the list is read: the floor of a first opening, with the same download and reading.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonModal, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { relayListMaxBytes, relayListTimeoutMs } from '../../src/apis/relay_download.ts';
import { readRelayList, RelayListReader } from '../../src/apis/relay_list.ts';
import { decodeBody, httpGetText } from '../../src/helpers/http.ts';

const SPLASH_TEXT = 'Please wait few seconds, app is getting ready ...';

const query = new URLSearchParams(location.search);
const ROWS = Number(query.get('rows') ?? '13');
const LIST = query.get('list');

function Floor() {
  const [mounted, setMounted] = useState(false);
  // Rows to draw: all of them without a list, else none until it is read.
  const [rows, setRows] = useState(LIST === null ? ROWS : 0);
  const open = () => {
    setMounted(true);
    if (LIST === null) return;
    setRows(0);
    // Read as it arrives, as the app's download does.
    const limits = { timeoutMs: relayListTimeoutMs, maxBytes: relayListMaxBytes };
    void httpGetText(LIST, new RelayListReader(), limits).then(({ result }) => {
      setRows(Math.min(ROWS, result.servers.length));
    });
  };
  return (
    <IonApp>
      <div className="ion-page">
        <p>{SPLASH_TEXT}</p>
        <button aria-label="Connect">Connect</button>
        <button aria-label="Change location" onClick={open}>
          Change location
        </button>
      </div>
      {mounted && (
        <IonModal
          isOpen
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          keepContentsMounted
          onDidDismiss={() => setMounted(false)}
        >
          <div className="ion-page">
            <IonContent>
              <div role="list">
                {rows === 0 && <p>Loading</p>}
                {Array.from({ length: rows }, (_, i) => (
                  <div role="listitem" key={i} style={{ height: 64, padding: '8px 16px' }}>
                    Relay {i + 1} <span>10.0.0.{i % 250}</span>
                  </div>
                ))}
              </div>
            </IonContent>
          </div>
        </IonModal>
      )}
    </IonApp>
  );
}

/** Milliseconds to read each list (fetched once) from bytes to records, median of `runs`. */
async function readLists(paths: string[], runs: number): Promise<number[]> {
  const out: number[] = [];
  for (const path of paths) {
    const bytes = new Uint8Array(await (await fetch(path)).arrayBuffer());
    const times: number[] = [];
    for (let i = 0; i < runs + 2; i++) {
      const start = performance.now();
      readRelayList(decodeBody(bytes, 'text/plain'));
      if (i >= 2) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    out.push(times[times.length >> 1]);
  }
  return out;
}

(window as unknown as { velvaneFloor: unknown }).velvaneFloor = { readLists };
setupIonicReact({ mode: 'md', hardwareBackButton: false });
createRoot(document.getElementById('root')!).render(<Floor />);
