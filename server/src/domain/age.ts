export * from '../../../rules/age.js';
