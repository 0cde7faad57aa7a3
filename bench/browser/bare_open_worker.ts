// The floor of a locked open on OPFS: one message to a worker, which takes the lock file's access
// handle, opens the data file's and reads it whole, with the fewest calls OPFS has for that. The
// directory's handle is kept between opens, as the app's worker keeps it. Nothing is checked.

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
let open:
  | { dir: FileSystemDirectoryHandle; name: string; lock: SyncAccessHandle; data: SyncAccessHandle }
  | undefined;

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
    const lockFile = (await dir.getFileHandle(`${req.name}.lock`, { create: true })) as FileHandle;
    const lock = await lockFile.createSyncAccessHandle();
    const data = await (
      (await dir.getFileHandle(`${req.name}.kvbox`)) as FileHandle
    ).createSyncAccessHandle();
    const bytes = new Uint8Array(data.getSize());
    data.read(bytes, { at: 0 });
    open = { dir, name: req.name, lock, data };
    return { id: req.id, bytes };
  }
  if (open) {
    open.data.close();
    open.lock.close();
    await open.dir.removeEntry(`${open.name}.lock`);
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
