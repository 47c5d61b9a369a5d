/**
 * Headers that name which queued change a single-call PATCH carries (the settings calls, whose body is
 * the change's payload alone): its operation id and how many times the device rewrote it. With them the
 * server tells a retry and a late copy of an earlier send from a newer edit; without them (older apps)
 * every call is applied as it comes.
 */
export const operationIdHeader = 'X-Pellora-Operation-Id';
export const operationRevisionHeader = 'X-Pellora-Revision';
