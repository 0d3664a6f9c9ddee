/** The state store as the core shell uses it: the one instance the composition root makes. */
export type { StateStore } from '../shared/store';
