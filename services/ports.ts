// Moved to common/ports.ts; this re-export keeps older imports working until they are updated.
export * from '../common/ports.ts';
