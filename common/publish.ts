/** Outcome of the last publish of a project to one platform. Fields differ per platform; see the publishers. */
export interface PublishRecord {
  status: string;
  platform: string;
  publishedAt?: number;
  failedAt?: number;
  error?: string;
  [key: string]: unknown;
}
