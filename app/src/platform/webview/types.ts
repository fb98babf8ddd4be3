import type { ComponentType } from 'react';

export interface WebPageProps {
  /** The page to load; the page's scripts run, its media wait for a tap. */
  url: string;
}

/** What both twins of the seam export. */
export interface WebViewModule {
  WebPage: ComponentType<WebPageProps>;
}
