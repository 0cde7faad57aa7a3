// The key-value box and its file format. The node:fs backend lives in node_backend.ts (it must
// stay out of the browser build).

export { Box, openBox, boxPaths, type BoxEntryInfo, type BoxPaths } from './box.ts';
export { BoxLockedError, type BackendOp, type BoxBackend } from './backend.ts';
export { BigInteger, BoolList, BoxRefs, TextList, ZonedDate, type BoxKey, type BoxValue } from './values.ts';
export {
  checkKey,
  encodeFrame,
  loadFrames,
  walkFrames,
  type BoxEntry,
  type Frame,
  type LoadedFile,
} from './frame.ts';
export { crc32, crc32Bytewise } from './crc32.ts';
export { opfsBackend, type OpfsBackend } from './opfs_backend.ts';
