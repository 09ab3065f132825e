// The notice period of a deletion request, a backend setting (DELETION_NOTICE_HOURS).
declare module '../deps' {
  interface BackendConfig {
    /** Hours between a deletion request and its erasure; 48 when absent. */
    deletionNoticeHours?: number;
  }
}

export const DEFAULT_DELETION_NOTICE_HOURS = 48;
