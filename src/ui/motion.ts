/**
 * The style block that applies while the user asks for less motion. Under it
 * nothing slides, grows or bounces: things appear in place or fade at most.
 */
export const REDUCED_MOTION = '@media (prefers-reduced-motion: reduce)';
