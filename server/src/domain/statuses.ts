// Kept beside the rules until they move into their areas.
export * from '../db/statuses.js';
