export * from './local-service.ts';
export * from './design-layout.ts';
export * from './metadata.ts';
export * from './refill-page.ts';
export * from './page-content.ts';
export * from './page-edit.ts';
export { auditPage, type PageAuditInput, type PageCheck as PageAudit } from './page-audit.ts';
export * from './llm-client.ts';
export { escapeHtml } from './text-tools.ts';
