// Names and titles keep the text the user typed, however long. Where one is shown rather than edited, it ends in an
// ellipsis after a few lines, so a 5,000-character name leaves its card and the screen's heading in place.

/** Lines of a user's name or title in a card, a row or a list item. */
export const NAME_LINES = 2;

/** Lines of a screen's or a dialog's heading made of a user's text. */
export const HEADING_LINES = 3;
