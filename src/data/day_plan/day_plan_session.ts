/**
 * Whether the day plan is open over the maps, kept for the run: a visit returns through the
 * start-up, and the new map opens the plan again so the promoter sees the visited shop done and
 * the walk recomputed without looking for the menu entry.
 */
let openFor: number | null = null;

export const dayPlanSession = {
  isOpenFor(userId: number): boolean {
    return openFor === userId;
  },
  setOpen(userId: number, open: boolean): void {
    openFor = open ? userId : null;
  },
};
