// The server's validator of client frames: the shared frame definitions, so that client and
// server read every message the same way.
export { parseClientMessage } from "../../src/frames/client_frames.js";
