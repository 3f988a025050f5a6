export function claimedWebViews(): string;
export function lookbehindsIn(code: string): string[];
export function claimsSafariWithoutLookbehind(query: string): boolean;
export function checkFloors(dir: string, query?: string): string[];
