export interface VideoMetadata {
  title: string;
  description: string;
  tags: string[];
  themeId: string;
  scenario?: string;
  degraded?: boolean;
  [key: string]: unknown;
}
