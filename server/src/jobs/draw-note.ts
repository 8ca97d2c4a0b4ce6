import { DRAW_NOTE_JOB, noteOnChain } from '../domain/draws.js';
import { defineJob } from './queue.js';

// A blind-box draw seed's commitment or reveal, written on chain by the operator.
defineJob(DRAW_NOTE_JOB, async (ctx, payload) => {
  await noteOnChain(ctx, payload.seedId, payload.event);
});
