// On Android every route's code and the fonts are in the app package and the router
// starts at once: the start has nothing to begin ahead of it.
export {};
