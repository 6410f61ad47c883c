/** A server card's box and the margins around it in the row. */
export const cardSize = { width: 150, height: 120, marginHorizontal: 4, marginVertical: 6 } as const;
/** The room a card takes in its row, margins included. */
export const cardPitch = cardSize.width + 2 * cardSize.marginHorizontal;
export const cardHeight = cardSize.height + 2 * cardSize.marginVertical;
