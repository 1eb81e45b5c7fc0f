/** The usage log's controller; it lives as long as the tab shell. */
export class UseLogController {}
