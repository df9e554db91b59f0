/** How long a press must last to count as a long press, on a bubble or a button. */
export const LONG_PRESS_MS = 500;
