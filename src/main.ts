// Entry: builds the browser platform, the game object and the host view.
export {};
