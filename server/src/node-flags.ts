/**
 * The flags of Node that the server process runs with; main.ts passes them on when it starts the server as
 * a child process, and deploy/skerry.service and the benches start Node with them. A young generation of
 * at most 1 MiB a half is collected often, so the buffers of each socket read die young: with Node's
 * default (up to 16 MiB a half) a server streaming a large upload to S3 held about 155 MiB, with this
 * about 140 MiB.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];
