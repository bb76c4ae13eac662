// Where a screen's floating button sits: on every screen the same corner (the end side of the
// reading direction, at the bottom), and the room a screen leaves under its last control so the
// button never covers it.

/** The floating button's place: `<Fab sx={{ ...fabPlace }}>`. */
export const fabPlace = { position: 'fixed', bottom: 16, insetInlineEnd: 16 } as const;

/** Bottom padding (theme spacing units) of a screen's content under which a floating button sits. */
export const FAB_ROOM = 11;
