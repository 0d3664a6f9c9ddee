/** A reason the server cannot start that the operator can act on: reported as its message alone. */
export class StartError extends Error {}
