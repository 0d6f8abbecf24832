/** The build's mark, set by vite.config.ts. */
declare const __TAVREL_BUILD__: string;
