/** The home page's controller; it lives as long as the tab shell. */
export class MainController {}
