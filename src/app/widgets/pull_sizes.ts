/**
 * The pull-to-refresh control's head height and release threshold in px, its own defaults. Given
 * to it, they are not measured through a tester element at each render, which lays the whole page
 * out twice: a list that redraws for every sent or received message would pay that every time.
 */
export const PULL_SIZES = { headHeight: 40, threshold: 60 } as const;
