// The wire fakes live with the local model servers, which the demo and the diagnostic runs start too.
export * from '../../src/dev/model-servers/gemini-live.js';
export * from '../../src/dev/model-servers/live-frames.js';
