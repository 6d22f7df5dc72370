// Entry of the page; filled as the page grows.
export {};
