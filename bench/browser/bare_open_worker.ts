// The floor of a locked open on OPFS: one message to a worker, which takes the box's web lock,
// opens the data file's access handle and reads it whole, with the fewest calls OPFS has for
// that. The directory's handle is kept between opens, as the app's worker keeps it. Nothing is
// checked.

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  close(): void;
}
type FileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

export type BareRequest = { id: number; op: 'open' | 'close'; dir: string; name: string };
export type BareResponse = { id: number; bytes?: Uint8Array; error?: string };

interface Scope {
  onmessage: ((ev: MessageEvent<BareRequest>) => void) | null;
  postMessage(message: BareResponse, transfer?: Transferable[]): void;
}
const scope = self as unknown as Scope;

const dirs = new Map<string, FileSystemDirectoryHandle>();
let open: { release: () => void; data: SyncAccessHandle } | undefined;

async function dirOf(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = dirs.get(path);
  if (!dir) {
    dir = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter((p) => p !== '')) dir = await dir.getDirectoryHandle(part);
    dirs.set(path, dir);
  }
  return dir;
}

async function run(req: BareRequest): Promise<BareResponse> {
  if (req.op === 'open') {
    const dir = await dirOf(req.dir);
    const release = await new Promise<() => void>((resolve, reject) => {
      navigator.locks
        .request(`bare:${req.dir}/${req.name}`, { ifAvailable: true }, (lock) => {
          if (!lock) throw new Error('locked');
          return new Promise<void>((done) => resolve(done));
        })
        .catch(reject);
    });
    const data = await (
      (await dir.getFileHandle(`${req.name}.kvbox`)) as FileHandle
    ).createSyncAccessHandle();
    const bytes = new Uint8Array(data.getSize());
    data.read(bytes, { at: 0 });
    open = { release, data };
    return { id: req.id, bytes };
  }
  if (open) {
    open.data.close();
    open.release();
    open = undefined;
  }
  return { id: req.id };
}

scope.onmessage = (ev) => {
  run(ev.data).then(
    (res) => scope.postMessage(res, res.bytes ? [res.bytes.buffer] : []),
    (e: unknown) => scope.postMessage({ id: ev.data.id, error: String(e) }),
  );
};
