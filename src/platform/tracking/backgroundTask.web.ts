// Browsers have no background tasks: on the web the page's own geolocation watch feeds the shared
// stream while the page is open (see index.web.ts). This module keeps the entry file's import valid.
export {};
