/** The "my" page's controller; it lives as long as the tab shell. */
export class MyController {}
