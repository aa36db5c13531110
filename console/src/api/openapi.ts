/**
 * The API's types, generated from the server's OpenAPI document by openapi-typescript: do not edit.
 * `npm run api:types` writes this file again after a change of the API; a server test fails while
 * it is stale, so a change of the contract shows in review.
 */
/* eslint-disable @typescript-eslint/consistent-type-definitions -- the generator writes "operations" as an interface */
export type paths = {
  '/api/public/events': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listPublicEvents'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/public/events/{eventId}/tenants': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listEventTenants'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/auth/login-password': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['loginWithPassword'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/auth/bind-device': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['bindDevice'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/auth/me': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getMe'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/auth/logout': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['logout'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/events/{eventId}/stations': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['searchStations'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/events/{eventId}/stations/assigned': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['assignedStations'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/events/{eventId}/stations/sync': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['syncStations'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/events/{eventId}/blocks': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listBlocks'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/uploads/presign': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['presignUpload'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/uploads/confirm': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['confirmUpload'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/uploads': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listUploads'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/uploads/{uploadId}': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getUpload'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/uploads/{uploadId}/review': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch: operations['reviewUpload'];
    trace?: never;
  };
  '/api/uploads/{uploadId}/retry': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['retryUpload'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/storage/{path}': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['sendPhoto'];
    delete?: never;
    options?: never;
    /** Where a photo target stands: "Upload-Offset" (bytes stored) and, once known, "Upload-Length" */
    head: operations['getPhotoOffset'];
    patch: operations['resumePhoto'];
    trace?: never;
  };
  '/api/uploads/parts': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    /** The parts a photo of a bucket target is sent in: those the bucket holds, and a presigned PUT for each of the others */
    post: operations['photoParts'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/photos/{path}': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getPhoto'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/log/consistency': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getMemberLogConsistency'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/login-locks': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['adminListLoginLocks'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/login-locks/clear': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminClearLoginLocks'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/members/{memberId}/unlock': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminUnlockMember'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/uploads': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['adminListUploads'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/uploads/awaiting': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['adminListAwaitingUploads'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/uploads/{uploadId}': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['adminGetUpload'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/uploads/{uploadId}/claim': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminClaimUpload'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/uploads/{uploadId}/result': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminPostResult'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/members/{memberId}/unbind-device': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminUnbindDevice'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/members/{memberId}/revoke-sessions': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminRevokeSessions'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/members/{memberId}': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['adminGetMember'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/events': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminCreateEvent'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/events/{eventId}/tenants': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminCreateTenant'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/events/{eventId}/party-entries': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminAddPartyEntry'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/events/{eventId}/blocks': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put: operations['adminSetBlocks'];
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/events/{eventId}/stations': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminImportStations'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/members': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminCreateMember'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/maintenance': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminRunMaintenance'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/admin/tenants/{tenantId}/log/heads': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['adminSignTreeHead'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/session': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getSession'];
    put?: never;
    post: operations['signIn'];
    delete: operations['signOut'];
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/session/password': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['changeOwnPassword'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/dashboard': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getDashboard'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/projection': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getProjection'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/map': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getMap'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/areas': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getAreas'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/districts/{code}/stations': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listDistrictStations'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/stations/{stationId}': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getStation'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/sheets/{uploadId}': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getSheet'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/exports/results.csv': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['exportResults'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/exports/manifest.csv': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['exportManifest'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/sample': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getQuickSample'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/sample/stations.csv': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['exportQuickSample'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/sample/plan': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['planQuickSample'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/sample/draw': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['drawQuickSample'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/official/imports': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listOfficialImports'];
    put?: never;
    post: operations['createOfficialImport'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/official/imports/{importId}/file': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put: operations['sendOfficialImportFile'];
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/official/imports/{importId}': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getOfficialImport'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/official/imports/{importId}/missing': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listOfficialImportMissing'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/official/imports/{importId}/decision': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['decideOfficialImport'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/official/imports/{importId}/errors': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listOfficialImportErrors'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/official/comparison': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getOfficialComparison'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/official/sheets/{stationId}/{blockId}': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getOfficialSheet'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/official/sheets/{stationId}/{blockId}/evidence.pdf': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getOfficialEvidencePdf'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/official/comparison.csv': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['exportOfficialComparison'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/official/dossier.zip': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getOfficialDossier'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/chain/head': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getChainHead'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/chain/export.jsonl': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['exportChain'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/log/heads': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listTreeHeads'];
    put?: never;
    post: operations['signTreeHead'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/log/heads.jsonl': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['exportTreeHeads'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/log/key.pem': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getLogPublicKey'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/log/consistency': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getLogConsistency'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/log/receipts/{seq}': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getLogReceipt'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/staff': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listStaff'];
    put?: never;
    post: operations['createStaff'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/staff/{staffId}': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch: operations['updateStaff'];
    trace?: never;
  };
  '/api/console/staff/{staffId}/password': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['resetStaffPassword'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/transcription/queue': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getTranscriptionQueue'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/transcription/claim': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['claimNextSheet'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/transcription/tasks/{uploadId}': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getTranscriptionTask'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/transcription/tasks/{uploadId}/claim': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['claimSheet'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/transcription/tasks/{uploadId}/release': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['releaseSheet'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/transcription/tasks/{uploadId}/entries': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['saveEntry'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/transcription/differences': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listDifferences'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/transcription/awaiting-approval': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listAwaitingApproval'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/transcription/tasks/{uploadId}/comparison': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getEntryComparison'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/transcription/tasks/{uploadId}/resolution': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['resolveDifference'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/transcription/tasks/{uploadId}/complete': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['completeSheet'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/alerts': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listAlerts'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/alerts/{alertId}/review': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['reviewAlert'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/watchers': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listWatchers'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/watchers/coverage': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getCoverage'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/watchers/{memberId}/sheets': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listWatcherSheets'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/watchers/import': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['importWatchers'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/watchers/{memberId}/unbind': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['unbindWatcherPhone'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/watchers/{memberId}/end-sessions': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['endWatcherSessions'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/watchers/{memberId}/password': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post: operations['resetWatcherPassword'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/audit': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['listAudit'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/exports/audit.csv': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['exportAudit'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/console/recognition/model': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get: operations['getDigitModel'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/health': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /** Whether this process can serve: database and photo storage checked (readiness) */
    get: operations['getHealth'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/health/ready': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /** The same as /health: whether this process can serve now */
    get: operations['getReadiness'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/health/live': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /** Whether this process is alive and answering (liveness); says nothing of the database */
    get: operations['getLiveness'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/metrics': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /** Prometheus metrics (text format); bearer: the admin token or POLLENTRA_METRICS_TOKEN */
    get: operations['getMetrics'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/docs': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /** This description of the API (OpenAPI 3, JSON) */
    get: operations['getApiDocument'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
};
export type webhooks = Record<string, never>;
export type components = {
  schemas: never;
  responses: never;
  parameters: never;
  requestBodies: never;
  headers: never;
  pathItems: never;
};
export type $defs = Record<string, never>;
export interface operations {
  listPublicEvents: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            events: {
              id: number;
              name: string;
              event_date: string;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listEventTenants: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        eventId: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            tenants: {
              id: string;
              name: string;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  loginWithPassword: {
    parameters: {
      query?: never;
      header?: {
        'x-device-id'?: string;
      };
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          tenant_id: string;
          event_id: number;
          dni: string;
          password: string;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            token: string;
            member: {
              id: string;
              tenant_id: string;
              event_id: number;
              full_name: string;
              dni: string;
              phone: string | null;
              role: string;
            };
            expires_at: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  bindDevice: {
    parameters: {
      query?: never;
      header?: {
        'x-device-id'?: string;
      };
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          device_id?: string;
          device_model?: string | null;
          app_version?: string | null;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            device_id: string;
            bound_at: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getMe: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: string;
            tenant_id: string;
            event_id: number;
            full_name: string;
            dni: string;
            phone: string | null;
            role: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  logout: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            logged_out: boolean;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  searchStations: {
    parameters: {
      query?: {
        search?: string;
        limit?: number;
      };
      header?: never;
      path: {
        eventId: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            data: {
              id: number;
              station_number: string;
              location_id?: number | null;
              location_name: string;
              event_id: number;
              total_voters?: number | null;
              is_stae?: boolean | null;
              venue_name?: string | null;
              venue_address?: string | null;
              in_sample?: boolean;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  assignedStations: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        eventId: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            data: {
              id: number;
              station_number: string;
              location_id?: number | null;
              location_name: string;
              event_id: number;
              total_voters?: number | null;
              is_stae?: boolean | null;
              venue_name?: string | null;
              venue_address?: string | null;
              in_sample?: boolean;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  syncStations: {
    parameters: {
      query?: never;
      header?: {
        'if-none-match'?: string;
        'accept-encoding'?: string;
      };
      path: {
        eventId: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            stations: {
              i: number;
              n: string;
              d?: string | null;
            }[];
          };
        };
      };
      /** @description Default Response */
      304: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listBlocks: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        eventId: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: number;
            name: string;
            display_order: number;
            has_preferential: boolean;
            candidates_per_party?: number;
          }[];
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  presignUpload: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          station_id: number;
          block_id: number;
          total_pages: number;
          qr_raw?: string | null;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            upload_id: string;
            is_local: boolean;
            expires_at: string;
            /** @description With photos in a bucket: each page may also be sent in parts (POST /uploads/parts), which resume after a cut; its targets then take photos until this "expires_at" */
            multipart?: {
              part_bytes: number;
              expires_at: string;
            };
            pages: {
              page_number: number;
              url: string;
              path: string;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  confirmUpload: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          station_id: number;
          block_id: number;
          pages: {
            page_number: number;
            path: string;
            photo_hash: string;
          }[];
          qr_raw?: string | null;
          captured_at?: string | null;
          latitude?: number | null;
          longitude?: number | null;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: string;
            station_id: number;
            block_id: number;
            total_pages: number;
            status: string;
            ocr_confidence?: number | null;
            is_primary?: boolean | null;
            station_number?: string | null;
            block_name?: string | null;
            created_at: string;
            confirmed_at?: string | null;
            captured_at?: string | null;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listUploads: {
    parameters: {
      query?: {
        limit?: number;
        status?: 'pending' | 'processing' | 'ocr_done' | 'completed' | 'failed' | 'manual' | 'review_needed';
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            data: {
              id: string;
              station_id: number;
              block_id: number;
              total_pages: number;
              status: string;
              ocr_confidence?: number | null;
              is_primary?: boolean | null;
              station_number?: string | null;
              block_name?: string | null;
              created_at: string;
              confirmed_at?: string | null;
              captured_at?: string | null;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getUpload: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: string;
            station_id: number;
            block_id: number;
            total_pages: number;
            status: string;
            ocr_confidence?: number | null;
            is_primary?: boolean | null;
            station_number?: string | null;
            block_name?: string | null;
            created_at: string;
            confirmed_at?: string | null;
            captured_at?: string | null;
            has_preferential: boolean;
            candidates_per_party: number;
            photo_url?: string;
            pages: {
              page_number: number;
              photo_url: string;
              sha256: string;
              confirmed_at: string | null;
              log_receipt?: {
                /** @enum {string} */
                format: 'pollentra-receipt/v1';
                entry: {
                  seq: number;
                  upload_id: string;
                  page_number: number;
                  sha256: string;
                  station_number: string;
                  block_name: string;
                  received_at: string;
                  prev_hash: string;
                  hash: string;
                };
                leaf: string;
                leaf_index: number;
                leaf_hash: string;
                inclusion_proof: string[];
                tree_head: {
                  /** @enum {string} */
                  format: 'pollentra-tree-head/v1';
                  log: string;
                  tree_size: number;
                  root_hash: string;
                  signed_at: string;
                  key_fingerprint: string;
                  signature: string;
                };
              };
            }[];
            results?: {
              party_entry_id: number;
              party_name: string;
              votes: number | null;
            }[];
            totals?: {
              valid_votes: number | null;
              blank_votes: number | null;
              null_votes: number | null;
              challenged_votes: number | null;
              total_voters_present: number | null;
            };
            preferential_votes?: {
              party_entry_id: number;
              party_name: string;
              candidate_number: number;
              votes: number | null;
            }[];
            unmatched_parties?: {
              ocr_name: string;
              votes: number | null;
            }[];
            unsure_boxes?: {
              /** @enum {string} */
              kind: 'votes' | 'preferential' | 'total';
              party_entry_id?: number;
              candidate_number?: number;
              /** @enum {string} */
              total?: 'blank_votes' | 'null_votes' | 'challenged_votes' | 'total_voters_present';
              value: number;
            }[];
            recognized?: {
              results?: {
                party_entry_id: number;
                party_name: string;
                votes: number | null;
              }[];
              totals?: {
                valid_votes: number | null;
                blank_votes: number | null;
                null_votes: number | null;
                challenged_votes: number | null;
                total_voters_present: number | null;
              };
              preferential_votes?: {
                party_entry_id: number;
                party_name: string;
                candidate_number: number;
                votes: number | null;
              }[];
              unmatched_parties?: {
                ocr_name: string;
                votes: number | null;
              }[];
              unsure_boxes?: {
                /** @enum {string} */
                kind: 'votes' | 'preferential' | 'total';
                party_entry_id?: number;
                candidate_number?: number;
                /** @enum {string} */
                total?: 'blank_votes' | 'null_votes' | 'challenged_votes' | 'total_voters_present';
                value: number;
              }[];
            };
            corrections?: {
              parties?: {
                party_entry_id?: number;
                votes?: number;
              }[];
              preferential?: {
                party_entry_id?: number;
                candidate_number?: number;
                votes?: number;
              }[];
              null_votes?: number;
              blank_votes?: number;
              challenged_votes?: number;
              total_voters_present?: number;
            };
            reviewed_at?: string;
            status_reason?: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  reviewUpload: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          /** @enum {string} */
          action: 'approve';
          corrections: {
            parties: {
              party_entry_id: number;
              votes: number;
            }[];
            preferential?: {
              party_entry_id: number;
              candidate_number: number;
              votes: number;
            }[];
            null_votes: number;
            blank_votes: number;
            challenged_votes: number;
            total_voters_present: number;
          };
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: string;
            station_id: number;
            block_id: number;
            total_pages: number;
            status: string;
            ocr_confidence?: number | null;
            is_primary?: boolean | null;
            station_number?: string | null;
            block_name?: string | null;
            created_at: string;
            confirmed_at?: string | null;
            captured_at?: string | null;
            has_preferential: boolean;
            candidates_per_party: number;
            photo_url?: string;
            pages: {
              page_number: number;
              photo_url: string;
              sha256: string;
              confirmed_at: string | null;
              log_receipt?: {
                /** @enum {string} */
                format: 'pollentra-receipt/v1';
                entry: {
                  seq: number;
                  upload_id: string;
                  page_number: number;
                  sha256: string;
                  station_number: string;
                  block_name: string;
                  received_at: string;
                  prev_hash: string;
                  hash: string;
                };
                leaf: string;
                leaf_index: number;
                leaf_hash: string;
                inclusion_proof: string[];
                tree_head: {
                  /** @enum {string} */
                  format: 'pollentra-tree-head/v1';
                  log: string;
                  tree_size: number;
                  root_hash: string;
                  signed_at: string;
                  key_fingerprint: string;
                  signature: string;
                };
              };
            }[];
            results?: {
              party_entry_id: number;
              party_name: string;
              votes: number | null;
            }[];
            totals?: {
              valid_votes: number | null;
              blank_votes: number | null;
              null_votes: number | null;
              challenged_votes: number | null;
              total_voters_present: number | null;
            };
            preferential_votes?: {
              party_entry_id: number;
              party_name: string;
              candidate_number: number;
              votes: number | null;
            }[];
            unmatched_parties?: {
              ocr_name: string;
              votes: number | null;
            }[];
            unsure_boxes?: {
              /** @enum {string} */
              kind: 'votes' | 'preferential' | 'total';
              party_entry_id?: number;
              candidate_number?: number;
              /** @enum {string} */
              total?: 'blank_votes' | 'null_votes' | 'challenged_votes' | 'total_voters_present';
              value: number;
            }[];
            recognized?: {
              results?: {
                party_entry_id: number;
                party_name: string;
                votes: number | null;
              }[];
              totals?: {
                valid_votes: number | null;
                blank_votes: number | null;
                null_votes: number | null;
                challenged_votes: number | null;
                total_voters_present: number | null;
              };
              preferential_votes?: {
                party_entry_id: number;
                party_name: string;
                candidate_number: number;
                votes: number | null;
              }[];
              unmatched_parties?: {
                ocr_name: string;
                votes: number | null;
              }[];
              unsure_boxes?: {
                /** @enum {string} */
                kind: 'votes' | 'preferential' | 'total';
                party_entry_id?: number;
                candidate_number?: number;
                /** @enum {string} */
                total?: 'blank_votes' | 'null_votes' | 'challenged_votes' | 'total_voters_present';
                value: number;
              }[];
            };
            corrections?: {
              parties?: {
                party_entry_id?: number;
                votes?: number;
              }[];
              preferential?: {
                party_entry_id?: number;
                candidate_number?: number;
                votes?: number;
              }[];
              null_votes?: number;
              blank_votes?: number;
              challenged_votes?: number;
              total_voters_present?: number;
            };
            reviewed_at?: string;
            status_reason?: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  retryUpload: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            upload_id: string;
            is_local: boolean;
            expires_at: string;
            /** @description With photos in a bucket: each page may also be sent in parts (POST /uploads/parts), which resume after a cut; its targets then take photos until this "expires_at" */
            multipart?: {
              part_bytes: number;
              expires_at: string;
            };
            pages: {
              page_number: number;
              url: string;
              path: string;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  sendPhoto: {
    parameters: {
      query?: never;
      header?: {
        'content-type'?: string;
        'content-length'?: number;
      };
      path: {
        path: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            path: string;
            sha256: string;
            size_bytes: number;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getPhotoOffset: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        path: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  resumePhoto: {
    parameters: {
      query?: never;
      header: {
        'content-type'?: string;
        'content-length'?: number;
        'upload-offset': number;
        'upload-length'?: number;
        'tus-resumable'?: string;
      };
      path: {
        path: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  photoParts: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          path: string;
          size_bytes: number;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            path: string;
            size_bytes: number;
            part_bytes: number;
            expires_at: string;
            parts: {
              part_number: number;
              size_bytes: number;
              stored: boolean;
              url?: string;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getPhoto: {
    parameters: {
      query: {
        expires: number;
        signature: string;
      };
      header?: never;
      path: {
        path: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getMemberLogConsistency: {
    parameters: {
      query: {
        first: number;
        second: number;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            format: 'pollentra-consistency/v1';
            first: {
              /** @enum {string} */
              format: 'pollentra-tree-head/v1';
              log: string;
              tree_size: number;
              root_hash: string;
              signed_at: string;
              key_fingerprint: string;
              signature: string;
            };
            second: {
              /** @enum {string} */
              format: 'pollentra-tree-head/v1';
              log: string;
              tree_size: number;
              root_hash: string;
              signed_at: string;
              key_fingerprint: string;
              signature: string;
            };
            proof: string[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminListLoginLocks: {
    parameters: {
      query?: {
        all?: boolean;
        limit?: number;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            data: {
              [key: string]: unknown;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminClearLoginLocks: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          key: string;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            keys_cleared: string[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminUnlockMember: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        memberId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            keys_cleared: string[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminListUploads: {
    parameters: {
      query?: {
        status?: 'pending' | 'processing' | 'ocr_done' | 'completed' | 'failed' | 'manual' | 'review_needed';
        event_id?: number;
        limit?: number;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            data: {
              [key: string]: unknown;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminListAwaitingUploads: {
    parameters: {
      query?: {
        status?: 'pending' | 'processing' | 'ocr_done' | 'completed' | 'failed' | 'manual' | 'review_needed';
        event_id?: number;
        limit?: number;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            data: {
              [key: string]: unknown;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminGetUpload: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminClaimUpload: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          claimed_by?: string;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminPostResult: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          /** @enum {string} */
          status: 'ocr_done' | 'manual' | 'review_needed' | 'failed';
          ocr_confidence?: number | null;
          status_reason?: string | null;
          candidates_per_party?: number | null;
          results?: {
            party_entry_id: number;
            votes: number | null;
          }[];
          totals?: {
            valid_votes?: number | null;
            blank_votes: number | null;
            null_votes: number | null;
            challenged_votes: number | null;
            total_voters_present: number;
          } | null;
          preferential_votes?: {
            party_entry_id: number;
            candidate_number: number;
            votes: number | null;
          }[];
          unmatched_parties?: {
            ocr_name: string;
            votes: number | null;
          }[];
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminUnbindDevice: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        memberId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            member_id: string;
            sessions_ended: number;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminRevokeSessions: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        memberId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            member_id: string;
            sessions_ended: number;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminGetMember: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        memberId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            member: {
              id: string;
              tenant_id: string;
              event_id: number;
              full_name: string;
              dni: string;
              phone: string | null;
              role: string;
            };
            device_id: string | null;
            device_model: string | null;
            app_version: string | null;
            device_bound_at: string | null;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminCreateEvent: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          name: string;
          event_date: string;
          is_active?: boolean;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: number | string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminCreateTenant: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        eventId: number;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          name: string;
          id?: string;
          display_order?: number;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: number | string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminAddPartyEntry: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        eventId: number;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          name: string;
          list_number?: number | null;
          display_order?: number;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: number | string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminSetBlocks: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        eventId: number;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          name: string;
          display_order: number;
          has_preferential?: boolean;
          candidates_per_party?: number;
        }[];
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            ids: number[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminImportStations: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        eventId: number;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          stations: {
            station_number: string;
            location_name: string;
            location_id?: number | null;
            total_voters?: number | null;
            is_stae?: boolean | null;
            venue_name?: string | null;
            venue_address?: string | null;
            latitude?: number | null;
            longitude?: number | null;
          }[];
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            imported: number;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminCreateMember: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          event_id: number;
          tenant_id: string;
          dni: string;
          full_name: string;
          phone?: string | null;
          role?: string;
          password?: string;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            member: {
              id: string;
              tenant_id: string;
              event_id: number;
              full_name: string;
              dni: string;
              phone: string | null;
              role: string;
            };
            password?: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminRunMaintenance: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  adminSignTreeHead: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        tenantId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      201: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            format: 'pollentra-tree-head/v1';
            log: string;
            tree_size: number;
            root_hash: string;
            signed_at: string;
            key_fingerprint: string;
            signature: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getSession: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            staff: {
              id: string;
              username: string;
              full_name: string;
              /** @enum {string} */
              role: 'coordinador' | 'digitador' | 'observador';
              is_active: boolean;
              created_at: string;
              last_login_at: string | null;
            };
            tenant: {
              id: string;
              name: string;
            };
            event: {
              id: number;
              name: string;
              event_date: string;
            };
            expires_at: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  signIn: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          username: string;
          password: string;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            staff: {
              id: string;
              username: string;
              full_name: string;
              /** @enum {string} */
              role: 'coordinador' | 'digitador' | 'observador';
              is_active: boolean;
              created_at: string;
              last_login_at: string | null;
            };
            tenant: {
              id: string;
              name: string;
            };
            event: {
              id: number;
              name: string;
              event_date: string;
            };
            expires_at: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  signOut: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      204: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  changeOwnPassword: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          current_password: string;
          new_password: string;
        };
      };
    };
    responses: {
      /** @description Default Response */
      204: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getDashboard: {
    parameters: {
      query?: {
        block_id?: number;
        basis?: 'completed' | 'approved' | 'read';
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            generated_at: string;
            refreshed_at: string | null;
            block_id: number | null;
            blocks: {
              id: number;
              name: string;
              expected: number;
              received: number;
              read: number;
              approved: number;
              completed: number;
              counted_share: number;
            }[];
            results: {
              /** @enum {string} */
              basis: 'completed' | 'approved' | 'read';
              sheets: number;
              incomplete: number;
              valid: number;
              blank: number;
              null_votes: number;
              challenged: number;
              emitted: number;
              parties: {
                party_entry_id: number;
                name: string;
                list_number: number | null;
                votes: number;
                share: number | null;
              }[];
            };
            timeline: {
              at: string;
              received: number;
            }[];
            projection: {
              /** @enum {string} */
              basis: 'completed' | 'approved' | 'read';
              sufficient: boolean;
              /** @enum {string|null} */
              shown_mode: 'all_sheets' | 'sample' | null;
              min_sheets: number;
              sample: number;
              parties: {
                party_entry_id: number;
                name: string;
                share: number;
                low: number;
                high: number;
              }[];
              own_party_entry_id: number | null;
              strata: {
                department: string;
                name: string;
                stations: number;
                electors: number;
                weight: number;
                sample: number;
                coverage: number;
                sufficient: boolean;
              }[];
              modes: {
                all_sheets: {
                  /** @enum {string} */
                  mode: 'all_sheets' | 'sample';
                  /** @enum {string} */
                  status: 'shown' | 'widened' | 'withheld' | 'empty' | 'none';
                  sheets: number;
                  parties: {
                    party_entry_id: number;
                    name: string;
                    share: number;
                    low: number;
                    high: number;
                  }[];
                  blocking: string | null;
                  missing: {
                    department: string;
                    name: string;
                    class: string | null;
                    sheets: number;
                  }[];
                  notes: string[];
                  imputed_share: number;
                  strata: {
                    department: string;
                    name: string;
                    class: string;
                    stations: number;
                    electors: number;
                    weight: number;
                    counted: number;
                    target: number;
                    needed: number;
                    ready: boolean;
                    imputed: boolean;
                  }[];
                };
                sample: {
                  /** @enum {string} */
                  mode: 'all_sheets' | 'sample';
                  /** @enum {string} */
                  status: 'shown' | 'widened' | 'withheld' | 'empty' | 'none';
                  sheets: number;
                  parties: {
                    party_entry_id: number;
                    name: string;
                    share: number;
                    low: number;
                    high: number;
                  }[];
                  blocking: string | null;
                  missing: {
                    department: string;
                    name: string;
                    class: string | null;
                    sheets: number;
                  }[];
                  notes: string[];
                  imputed_share: number;
                  strata: {
                    department: string;
                    name: string;
                    class: string;
                    stations: number;
                    electors: number;
                    weight: number;
                    counted: number;
                    target: number;
                    needed: number;
                    ready: boolean;
                    imputed: boolean;
                  }[];
                };
              };
              unplaced: {
                stations: number;
                electors_share: number;
                counted: number;
              };
              previous_election: boolean;
            };
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getProjection: {
    parameters: {
      query?: {
        block_id?: number;
        basis?: 'completed' | 'approved' | 'read';
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            basis: 'completed' | 'approved' | 'read';
            sufficient: boolean;
            /** @enum {string|null} */
            shown_mode: 'all_sheets' | 'sample' | null;
            min_sheets: number;
            sample: number;
            parties: {
              party_entry_id: number;
              name: string;
              share: number;
              low: number;
              high: number;
            }[];
            own_party_entry_id: number | null;
            strata: {
              department: string;
              name: string;
              stations: number;
              electors: number;
              weight: number;
              sample: number;
              coverage: number;
              sufficient: boolean;
            }[];
            modes: {
              all_sheets: {
                /** @enum {string} */
                mode: 'all_sheets' | 'sample';
                /** @enum {string} */
                status: 'shown' | 'widened' | 'withheld' | 'empty' | 'none';
                sheets: number;
                parties: {
                  party_entry_id: number;
                  name: string;
                  share: number;
                  low: number;
                  high: number;
                }[];
                blocking: string | null;
                missing: {
                  department: string;
                  name: string;
                  class: string | null;
                  sheets: number;
                }[];
                notes: string[];
                imputed_share: number;
                strata: {
                  department: string;
                  name: string;
                  class: string;
                  stations: number;
                  electors: number;
                  weight: number;
                  counted: number;
                  target: number;
                  needed: number;
                  ready: boolean;
                  imputed: boolean;
                }[];
              };
              sample: {
                /** @enum {string} */
                mode: 'all_sheets' | 'sample';
                /** @enum {string} */
                status: 'shown' | 'widened' | 'withheld' | 'empty' | 'none';
                sheets: number;
                parties: {
                  party_entry_id: number;
                  name: string;
                  share: number;
                  low: number;
                  high: number;
                }[];
                blocking: string | null;
                missing: {
                  department: string;
                  name: string;
                  class: string | null;
                  sheets: number;
                }[];
                notes: string[];
                imputed_share: number;
                strata: {
                  department: string;
                  name: string;
                  class: string;
                  stations: number;
                  electors: number;
                  weight: number;
                  counted: number;
                  target: number;
                  needed: number;
                  ready: boolean;
                  imputed: boolean;
                }[];
              };
            };
            unplaced: {
              stations: number;
              electors_share: number;
              counted: number;
            };
            previous_election: boolean;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getMap: {
    parameters: {
      query?: {
        block_id?: number;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            generated_at: string;
            block_id: number | null;
            districts: {
              code: string;
              name: string;
              latitude: number;
              longitude: number;
              stations: number;
              received: number;
            }[];
            unplaced: {
              stations: number;
              received: number;
            };
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getAreas: {
    parameters: {
      query?: {
        block_id?: number;
        parent?: string;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            block_id: number | null;
            parent: string | null;
            path: {
              code: string;
              name: string;
            }[];
            rows: {
              code: string;
              name: string;
              stations: number;
              received: number;
              read: number;
              approved: number;
              completed: number;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listDistrictStations: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        code: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            path: {
              code: string;
              name: string;
            }[];
            stations: {
              id: number;
              station_number: string;
              location_name: string;
              electors: number | null;
              sheets: {
                block_id: number;
                upload_id: string;
                status: string;
                level: number;
              }[];
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getStation: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        stationId: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            station: {
              id: number;
              station_number: string;
              location_name: string;
              electors: number | null;
              district: string;
              path: {
                code: string;
                name: string;
              }[];
            };
            uploads: {
              id: string;
              block_id: number;
              block_name: string;
              status: string;
              member: {
                id: string;
                full_name: string;
                dni: string;
                phone: string | null;
              };
              confirmed_at: string;
              counts: boolean;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getSheet: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: string;
            station: {
              id: number;
              station_number: string;
              location_name: string;
              electors: number | null;
              district: string;
              path: {
                code: string;
                name: string;
              }[];
            };
            block: {
              id: number;
              name: string;
            };
            status: string;
            ocr_confidence: number | null;
            counts: boolean;
            member: {
              id: string;
              full_name: string;
              dni: string;
              phone: string | null;
            };
            captured_at: string | null;
            captured_at_suspect: boolean;
            confirmed_at: string;
            reviewed_at: string | null;
            latitude: number | null;
            longitude: number | null;
            pages: {
              page_number: number;
              state: string;
              photo_url: string | null;
              sha256: string | null;
              size_bytes: number | null;
              received_at: string | null;
            }[];
            numbers: {
              parties: {
                party_entry_id: number;
                name: string;
                votes: number | null;
              }[];
              blank_votes: number | null;
              null_votes: number | null;
              challenged_votes: number | null;
              total_voters_present: number | null;
              unmatched: {
                ocr_name: string;
                votes: number | null;
              }[];
            } | null;
            recognized: {
              parties: {
                party_entry_id: number;
                name: string;
                votes: number | null;
              }[];
              blank_votes: number | null;
              null_votes: number | null;
              challenged_votes: number | null;
              total_voters_present: number | null;
              unmatched: {
                ocr_name: string;
                votes: number | null;
              }[];
            } | null;
            note: string | null;
            others: {
              id: string;
              status: string;
              member_name: string;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  exportResults: {
    parameters: {
      query?: {
        block_id?: number;
        scope?: 'completed' | 'all';
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
    };
  };
  exportManifest: {
    parameters: {
      query?: {
        block_id?: number;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
    };
  };
  getQuickSample: {
    parameters: {
      query?: {
        block_id?: number;
        basis?: 'completed' | 'approved' | 'read';
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            sample: {
              id: number;
              seed: string;
              /** @enum {string} */
              allocation: 'proportional' | 'neyman';
              margin: number;
              arrival_share: number;
              size: number;
              frame_sha256: string;
              list_sha256: string;
              created_by: string;
              created_at: string;
            } | null;
            block_id: number | null;
            threshold: number;
            strata: {
              department: string;
              name: string;
              class: string;
              stations: number;
              size: number;
              received: number;
              counted: number;
              ready: boolean;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  exportQuickSample: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
    };
  };
  planQuickSample: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          margin: number;
          /** @enum {string} */
          allocation: 'proportional' | 'neyman';
          block_id?: number;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            allocation: 'proportional' | 'neyman';
            margin: number;
            arrival_share: number;
            size: number;
            expected_margin: number;
            on_previous: boolean;
            block_id: number | null;
            strata: {
              department: string;
              name: string;
              class: string;
              stations: number;
              spread: number;
              size: number;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  drawQuickSample: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          margin: number;
          /** @enum {string} */
          allocation: 'proportional' | 'neyman';
          block_id?: number;
          seed?: string;
          replace?: boolean;
        };
      };
    };
    responses: {
      /** @description Default Response */
      201: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: number;
            seed: string;
            /** @enum {string} */
            allocation: 'proportional' | 'neyman';
            margin: number;
            arrival_share: number;
            size: number;
            frame_sha256: string;
            list_sha256: string;
            created_by: string;
            created_at: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listOfficialImports: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            imports: {
              id: number;
              /** @enum {string} */
              state:
                | 'awaiting_file'
                | 'loading'
                | 'comparing'
                | 'awaiting_confirmation'
                | 'active'
                | 'replaced'
                | 'failed';
              file_name: string;
              file_sha256: string | null;
              bytes_read: number;
              bytes_expected: number | null;
              rows_read: number;
              rows_imported: number;
              rows_bad: number;
              source: string;
              imported_by: string;
              created_at: string;
              finished_at: string | null;
              message: string | null;
              party_entry_id: number | null;
              party_name: string | null;
              compared_with: number | null;
              sheets_before: number | null;
              sheets_missing: number | null;
              confirmed_by: string | null;
              confirmed_at: string | null;
              publication: {
                authority: string | null;
                published_at: string | null;
                cut: string | null;
                url: string | null;
              };
              /** @enum {string} */
              kind: 'official' | 'previous';
            }[];
            parties: {
              party_entry_id: number;
              name: string;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  createOfficialImport: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          file_name: string;
          mapping: {
            [key: string]: unknown;
          };
          party_entry_id?: number | null;
          publication?: {
            authority?: string;
            published_at?: string;
            cut?: string;
            url?: string;
          };
          /** @enum {string} */
          kind?: 'official' | 'previous';
        };
      };
    };
    responses: {
      /** @description Default Response */
      201: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: number;
            /** @enum {string} */
            state:
              | 'awaiting_file'
              | 'loading'
              | 'comparing'
              | 'awaiting_confirmation'
              | 'active'
              | 'replaced'
              | 'failed';
            file_name: string;
            file_sha256: string | null;
            bytes_read: number;
            bytes_expected: number | null;
            rows_read: number;
            rows_imported: number;
            rows_bad: number;
            source: string;
            imported_by: string;
            created_at: string;
            finished_at: string | null;
            message: string | null;
            party_entry_id: number | null;
            party_name: string | null;
            compared_with: number | null;
            sheets_before: number | null;
            sheets_missing: number | null;
            confirmed_by: string | null;
            confirmed_at: string | null;
            publication: {
              authority: string | null;
              published_at: string | null;
              cut: string | null;
              url: string | null;
            };
            /** @enum {string} */
            kind: 'official' | 'previous';
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  sendOfficialImportFile: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        importId: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: number;
            /** @enum {string} */
            state:
              | 'awaiting_file'
              | 'loading'
              | 'comparing'
              | 'awaiting_confirmation'
              | 'active'
              | 'replaced'
              | 'failed';
            file_name: string;
            file_sha256: string | null;
            bytes_read: number;
            bytes_expected: number | null;
            rows_read: number;
            rows_imported: number;
            rows_bad: number;
            source: string;
            imported_by: string;
            created_at: string;
            finished_at: string | null;
            message: string | null;
            party_entry_id: number | null;
            party_name: string | null;
            compared_with: number | null;
            sheets_before: number | null;
            sheets_missing: number | null;
            confirmed_by: string | null;
            confirmed_at: string | null;
            publication: {
              authority: string | null;
              published_at: string | null;
              cut: string | null;
              url: string | null;
            };
            /** @enum {string} */
            kind: 'official' | 'previous';
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getOfficialImport: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        importId: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: number;
            /** @enum {string} */
            state:
              | 'awaiting_file'
              | 'loading'
              | 'comparing'
              | 'awaiting_confirmation'
              | 'active'
              | 'replaced'
              | 'failed';
            file_name: string;
            file_sha256: string | null;
            bytes_read: number;
            bytes_expected: number | null;
            rows_read: number;
            rows_imported: number;
            rows_bad: number;
            source: string;
            imported_by: string;
            created_at: string;
            finished_at: string | null;
            message: string | null;
            party_entry_id: number | null;
            party_name: string | null;
            compared_with: number | null;
            sheets_before: number | null;
            sheets_missing: number | null;
            confirmed_by: string | null;
            confirmed_at: string | null;
            publication: {
              authority: string | null;
              published_at: string | null;
              cut: string | null;
              url: string | null;
            };
            /** @enum {string} */
            kind: 'official' | 'previous';
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listOfficialImportMissing: {
    parameters: {
      query?: {
        offset?: number;
      };
      header?: never;
      path: {
        importId: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            import_id: number;
            compared_with: number;
            total: number;
            offset: number;
            sheets: {
              station_number: string;
              block_name: string;
              line_before: number;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  decideOfficialImport: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        importId: number;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          /** @enum {string} */
          decision: 'confirm' | 'discard';
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: number;
            /** @enum {string} */
            state:
              | 'awaiting_file'
              | 'loading'
              | 'comparing'
              | 'awaiting_confirmation'
              | 'active'
              | 'replaced'
              | 'failed';
            file_name: string;
            file_sha256: string | null;
            bytes_read: number;
            bytes_expected: number | null;
            rows_read: number;
            rows_imported: number;
            rows_bad: number;
            source: string;
            imported_by: string;
            created_at: string;
            finished_at: string | null;
            message: string | null;
            party_entry_id: number | null;
            party_name: string | null;
            compared_with: number | null;
            sheets_before: number | null;
            sheets_missing: number | null;
            confirmed_by: string | null;
            confirmed_at: string | null;
            publication: {
              authority: string | null;
              published_at: string | null;
              cut: string | null;
              url: string | null;
            };
            /** @enum {string} */
            kind: 'official' | 'previous';
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listOfficialImportErrors: {
    parameters: {
      query?: {
        offset?: number;
      };
      header?: never;
      path: {
        importId: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            import_id: number;
            total: number;
            offset: number;
            errors: {
              line: number;
              message: string;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getOfficialComparison: {
    parameters: {
      query?: {
        block_id?: number;
        area?: string;
        outcome?:
          | 'different'
          | 'equal'
          | 'official_missing'
          | 'official_unreadable'
          | 'party_missing'
          | 'party_unread';
        offset?: number;
        limit?: number;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            generated_at: string;
            import: {
              id: number;
              /** @enum {string} */
              state:
                | 'awaiting_file'
                | 'loading'
                | 'comparing'
                | 'awaiting_confirmation'
                | 'active'
                | 'replaced'
                | 'failed';
              file_name: string;
              file_sha256: string | null;
              bytes_read: number;
              bytes_expected: number | null;
              rows_read: number;
              rows_imported: number;
              rows_bad: number;
              source: string;
              imported_by: string;
              created_at: string;
              finished_at: string | null;
              message: string | null;
              party_entry_id: number | null;
              party_name: string | null;
              compared_with: number | null;
              sheets_before: number | null;
              sheets_missing: number | null;
              confirmed_by: string | null;
              confirmed_at: string | null;
              publication: {
                authority: string | null;
                published_at: string | null;
                cut: string | null;
                url: string | null;
              };
              /** @enum {string} */
              kind: 'official' | 'previous';
            } | null;
            block_id: number | null;
            area: string | null;
            /** @enum {string} */
            outcome:
              | 'different'
              | 'equal'
              | 'official_missing'
              | 'official_unreadable'
              | 'party_missing'
              | 'party_unread';
            path: {
              code: string;
              name: string;
            }[];
            own_party: {
              party_entry_id: number;
              name: string;
            } | null;
            totals: {
              compared: number;
              equal: number;
              different: number;
              official_missing: number;
              official_unreadable: number;
              party_missing: number;
              party_unread: number;
              lost: number;
              gained: number;
            };
            blocks: {
              id: number;
              name: string;
              different: number;
            }[];
            parties: {
              party_entry_id: number;
              name: string;
              net: number;
              sheets: number;
            }[];
            rows: {
              station_id: number;
              station_number: string;
              block_id: number;
              block_name: string;
              district: string;
              district_name: string;
              party_status: string | null;
              upload_id: string | null;
              lost: number;
              gained: number;
              effect: number;
              magnitude: number;
              diffs: {
                box: string;
                label: string;
                party: number;
                official: number;
              }[];
            }[];
            total_rows: number;
            offset: number;
            limit: number;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getOfficialSheet: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        stationId: number;
        blockId: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            station: {
              id: number;
              station_number: string;
              location_name: string;
              district: string;
              path: {
                code: string;
                name: string;
              }[];
            };
            block: {
              id: number;
              name: string;
            };
            outcome: string;
            party_status: string | null;
            upload_id: string | null;
            official_state: string | null;
            official_line: number | null;
            official_problem: string | null;
            lost: number;
            gained: number;
            effect: number;
            boxes: {
              box: string;
              label: string;
              party: number | null;
              official: number | null;
              differs: boolean;
            }[];
            pages: {
              page_number: number;
              photo_url: string | null;
              sha256: string;
              confirmed_at: string | null;
              chain_seq: number | null;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getOfficialEvidencePdf: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        stationId: number;
        blockId: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
    };
  };
  exportOfficialComparison: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
    };
  };
  getOfficialDossier: {
    parameters: {
      query: {
        sheets: string;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
    };
  };
  getChainHead: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            seq: number;
            hash: string;
            updated_at: string | null;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  exportChain: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
    };
  };
  listTreeHeads: {
    parameters: {
      query?: {
        before?: number;
        limit?: number;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            log_size: number;
            heads: {
              /** @enum {string} */
              format: 'pollentra-tree-head/v1';
              log: string;
              tree_size: number;
              root_hash: string;
              signed_at: string;
              key_fingerprint: string;
              signature: string;
            }[];
            next_before: number | null;
            key_fingerprint: string;
            keys: {
              fingerprint: string;
              public_key_pem: string;
              added_at: string;
            }[];
            interval_minutes: number;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  signTreeHead: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      201: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            format: 'pollentra-tree-head/v1';
            log: string;
            tree_size: number;
            root_hash: string;
            signed_at: string;
            key_fingerprint: string;
            signature: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  exportTreeHeads: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
    };
  };
  getLogPublicKey: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
    };
  };
  getLogConsistency: {
    parameters: {
      query: {
        first: number;
        second: number;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            format: 'pollentra-consistency/v1';
            first: {
              /** @enum {string} */
              format: 'pollentra-tree-head/v1';
              log: string;
              tree_size: number;
              root_hash: string;
              signed_at: string;
              key_fingerprint: string;
              signature: string;
            };
            second: {
              /** @enum {string} */
              format: 'pollentra-tree-head/v1';
              log: string;
              tree_size: number;
              root_hash: string;
              signed_at: string;
              key_fingerprint: string;
              signature: string;
            };
            proof: string[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getLogReceipt: {
    parameters: {
      query?: {
        tree_size?: number;
      };
      header?: never;
      path: {
        seq: number;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            format: 'pollentra-receipt/v1';
            entry: {
              seq: number;
              upload_id: string;
              page_number: number;
              sha256: string;
              station_number: string;
              block_name: string;
              received_at: string;
              prev_hash: string;
              hash: string;
            };
            leaf: string;
            leaf_index: number;
            leaf_hash: string;
            inclusion_proof: string[];
            tree_head: {
              /** @enum {string} */
              format: 'pollentra-tree-head/v1';
              log: string;
              tree_size: number;
              root_hash: string;
              signed_at: string;
              key_fingerprint: string;
              signature: string;
            };
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listStaff: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            staff: {
              id: string;
              username: string;
              full_name: string;
              /** @enum {string} */
              role: 'coordinador' | 'digitador' | 'observador';
              is_active: boolean;
              created_at: string;
              last_login_at: string | null;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  createStaff: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          username: string;
          full_name: string;
          /** @enum {string} */
          role: 'coordinador' | 'digitador' | 'observador';
        };
      };
    };
    responses: {
      /** @description Default Response */
      201: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            staff: {
              id: string;
              username: string;
              full_name: string;
              /** @enum {string} */
              role: 'coordinador' | 'digitador' | 'observador';
              is_active: boolean;
              created_at: string;
              last_login_at: string | null;
            };
            password: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  updateStaff: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        staffId: string;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          full_name?: string;
          /** @enum {string} */
          role?: 'coordinador' | 'digitador' | 'observador';
          is_active?: boolean;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            id: string;
            username: string;
            full_name: string;
            /** @enum {string} */
            role: 'coordinador' | 'digitador' | 'observador';
            is_active: boolean;
            created_at: string;
            last_login_at: string | null;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  resetStaffPassword: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        staffId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            staff: {
              id: string;
              username: string;
              full_name: string;
              /** @enum {string} */
              role: 'coordinador' | 'digitador' | 'observador';
              is_active: boolean;
              created_at: string;
              last_login_at: string | null;
            };
            password: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getTranscriptionQueue: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            claim_minutes: number;
            mine: {
              upload_id: string;
              claim_expires_at: string;
            } | null;
            blocks: {
              block_id: number;
              name: string;
              waiting_first: number;
              waiting_second: number;
              available: number;
              in_progress: number;
              different: number;
              oldest_at: string | null;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  claimNextSheet: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          block_id?: number;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            upload_id: string;
            entry_number: number;
            claim_expires_at: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getTranscriptionTask: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            sheet: {
              upload_id: string;
              status: string;
              station: {
                id: number;
                station_number: string;
                location_name: string;
                electors: number | null;
              };
              block: {
                id: number;
                name: string;
              };
              /** @enum {string} */
              state: 'first_entry' | 'second_entry' | 'entries_different' | 'definitive';
              round: number;
            };
            held: boolean;
            can_claim: boolean;
            reason: string | null;
            entry_number: number | null;
            claim_expires_at: string | null;
            form: {
              parties: {
                party_entry_id: number;
                list_number: number | null;
                name: string;
              }[];
              candidates: number;
              max_preferences_per_vote: number;
              totals: (
                'valid_votes' | 'blank_votes' | 'null_votes' | 'challenged_votes' | 'total_voters_present'
              )[];
            } | null;
            prefill: {
              parties: {
                party_entry_id: number;
                votes: number | null;
              }[];
              preferential: {
                party_entry_id: number;
                candidate_number: number;
                votes: number | null;
              }[];
              totals: {
                valid_votes?: number | null;
                blank_votes?: number | null;
                null_votes?: number | null;
                challenged_votes?: number | null;
                total_voters_present?: number | null;
              };
            } | null;
            unread: string[];
            unmatched: {
              ocr_name: string;
              votes: number | null;
            }[];
            pages: {
              page_number: number;
              photo_url: string | null;
            }[];
            checks: {
              blank_null_share: number;
            };
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  claimSheet: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            upload_id: string;
            entry_number: number;
            claim_expires_at: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  releaseSheet: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      204: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  saveEntry: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          entry: {
            parties: {
              party_entry_id: number;
              votes: number | null;
            }[];
            preferential: {
              party_entry_id: number;
              candidate_number: number;
              votes: number | null;
            }[];
            totals: {
              valid_votes?: number | null;
              blank_votes?: number | null;
              null_votes?: number | null;
              challenged_votes?: number | null;
              total_voters_present?: number | null;
            };
          };
          acknowledged?: string[];
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            state: 'first_entry' | 'second_entry' | 'entries_different' | 'definitive';
            entry_number: number;
          };
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
            issues?: {
              code: string;
              /** @enum {string} */
              level: 'error' | 'warning';
              text: string;
              boxes: string[];
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listDifferences: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            sheets: {
              sheet: {
                upload_id: string;
                status: string;
                station: {
                  id: number;
                  station_number: string;
                  location_name: string;
                  electors: number | null;
                };
                block: {
                  id: number;
                  name: string;
                };
                /** @enum {string} */
                state: 'first_entry' | 'second_entry' | 'entries_different' | 'definitive';
                round: number;
              };
              first_by: string | null;
              second_by: string | null;
              resolution: string | null;
              updated_at: string;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listAwaitingApproval: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            sheets: {
              sheet: {
                upload_id: string;
                status: string;
                station: {
                  id: number;
                  station_number: string;
                  location_name: string;
                  electors: number | null;
                };
                block: {
                  id: number;
                  name: string;
                };
                /** @enum {string} */
                state: 'first_entry' | 'second_entry' | 'entries_different' | 'definitive';
                round: number;
              };
              first_by: string | null;
              second_by: string | null;
              resolution: string | null;
              updated_at: string;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getEntryComparison: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            sheet: {
              upload_id: string;
              status: string;
              station: {
                id: number;
                station_number: string;
                location_name: string;
                electors: number | null;
              };
              block: {
                id: number;
                name: string;
              };
              /** @enum {string} */
              state: 'first_entry' | 'second_entry' | 'entries_different' | 'definitive';
              round: number;
            };
            form: {
              parties: {
                party_entry_id: number;
                list_number: number | null;
                name: string;
              }[];
              candidates: number;
              max_preferences_per_vote: number;
              totals: (
                'valid_votes' | 'blank_votes' | 'null_votes' | 'challenged_votes' | 'total_voters_present'
              )[];
            };
            first: {
              by: string;
              at: string;
              entry: {
                parties: {
                  party_entry_id: number;
                  votes: number | null;
                }[];
                preferential: {
                  party_entry_id: number;
                  candidate_number: number;
                  votes: number | null;
                }[];
                totals: {
                  valid_votes?: number | null;
                  blank_votes?: number | null;
                  null_votes?: number | null;
                  challenged_votes?: number | null;
                  total_voters_present?: number | null;
                };
              };
            };
            second: {
              by: string;
              at: string;
              entry: {
                parties: {
                  party_entry_id: number;
                  votes: number | null;
                }[];
                preferential: {
                  party_entry_id: number;
                  candidate_number: number;
                  votes: number | null;
                }[];
                totals: {
                  valid_votes?: number | null;
                  blank_votes?: number | null;
                  null_votes?: number | null;
                  challenged_votes?: number | null;
                  total_voters_present?: number | null;
                };
              };
            };
            differing: string[];
            pages: {
              page_number: number;
              photo_url: string | null;
            }[];
            checks: {
              blank_null_share: number;
            };
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  resolveDifference: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          /** @enum {string} */
          action: 'keep_first' | 'keep_second' | 'correct' | 'discard';
          entry?: {
            parties: {
              party_entry_id: number;
              votes: number | null;
            }[];
            preferential: {
              party_entry_id: number;
              candidate_number: number;
              votes: number | null;
            }[];
            totals: {
              valid_votes?: number | null;
              blank_votes?: number | null;
              null_votes?: number | null;
              challenged_votes?: number | null;
              total_voters_present?: number | null;
            };
          };
          acknowledged?: string[];
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            state: 'first_entry' | 'second_entry' | 'entries_different' | 'definitive';
            entry_number: number;
          };
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
            issues?: {
              code: string;
              /** @enum {string} */
              level: 'error' | 'warning';
              text: string;
              boxes: string[];
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  completeSheet: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        uploadId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      204: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listAlerts: {
    parameters: {
      query?: {
        filter?: 'open' | 'reviewed' | 'all';
        kind?: 'different_copies' | 'review_change' | 'over_electors' | 'same_photo' | 'suspect_time';
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            open: {
              different_copies: number;
              review_change: number;
              over_electors: number;
              same_photo: number;
              suspect_time: number;
            };
            alerts: {
              id: number;
              kind: string;
              active: boolean;
              station: {
                id: number;
                station_number: string;
              } | null;
              block_name: string | null;
              details: {
                [key: string]: unknown;
              };
              detected_at: string;
              updated_at: string;
              review: {
                by: string;
                at: string;
                note: string;
              } | null;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  reviewAlert: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        alertId: number;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          note: string;
        };
      };
    };
    responses: {
      /** @description Default Response */
      204: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listWatchers: {
    parameters: {
      query?: {
        search?: string;
        limit?: number;
        offset?: number;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            watchers: {
              id: string;
              dni: string;
              full_name: string;
              phone: string | null;
              device_model: string | null;
              device_bound_at: string | null;
              stations: string[];
              sample_stations: string[];
              sheets: number;
              sessions: number;
              last_activity_at: string | null;
            }[];
            total: number;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getCoverage: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            districts: {
              code: string;
              department: string;
              province: string;
              district: string;
              stations: number;
              without_watcher: string[];
              without_sheet: string[];
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listWatcherSheets: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        memberId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            sheets: {
              upload_id: string;
              status: string;
              confirmed_at: string;
              station_number: string;
              block_name: string;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  importWatchers: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          csv: string;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            created: {
              member_id: string;
              dni: string;
              full_name: string;
              password: string;
              stations: string[];
            }[];
            updated: number;
          };
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
            problems?: {
              line: number;
              text: string;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  unbindWatcherPhone: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        memberId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            sessions_ended: number;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  endWatcherSessions: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        memberId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            sessions_ended: number;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  resetWatcherPassword: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        memberId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            password: string;
            dni: string;
            full_name: string;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  listAudit: {
    parameters: {
      query?: {
        before?: number;
        limit?: number;
        action?: string;
        upload_id?: string;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            entries: {
              id: number;
              at: string;
              staff_username: string;
              staff_name: string;
              staff_role: string;
              action: string;
              upload_id: string | null;
              member_id: string | null;
              details: {
                [key: string]: unknown;
              };
            }[];
            next_before: number | null;
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  exportAudit: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
    };
  };
  getDigitModel: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            in_use: {
              version: string;
              learned: boolean;
              model: {
                version: string;
                status: string;
                base_version: string;
                created_at: string;
                activated_at: string | null;
                night_sheets: number | null;
                night_marks: number | null;
                held_out: {
                  sheets: number;
                  before: {
                    boxes: number;
                    boxes_right: number;
                    digits: number;
                    digits_right: number;
                    accepted: number;
                    accepted_wrong: number;
                  };
                  after: {
                    boxes: number;
                    boxes_right: number;
                    digits: number;
                    digits_right: number;
                    accepted: number;
                    accepted_wrong: number;
                  };
                  handwritten: {
                    before: {
                      boxes: number;
                      boxes_right: number;
                      digits: number;
                      digits_right: number;
                      accepted: number;
                      accepted_wrong: number;
                    };
                    after: {
                      boxes: number;
                      boxes_right: number;
                      digits: number;
                      digits_right: number;
                      accepted: number;
                      accepted_wrong: number;
                    };
                  } | null;
                  printed: {
                    before: {
                      boxes: number;
                      boxes_right: number;
                      digits: number;
                      digits_right: number;
                      accepted: number;
                      accepted_wrong: number;
                    };
                    after: {
                      boxes: number;
                      boxes_right: number;
                      digits: number;
                      digits_right: number;
                      accepted: number;
                      accepted_wrong: number;
                    };
                  } | null;
                } | null;
              } | null;
            };
            shipped_version: string;
            set_aside: string | null;
            keeping_crops: boolean;
            readers: {
              instance: string;
              version: string;
              seen_at: string;
            }[];
            crops: {
              sheets: number;
              boxes: number;
              labelled_boxes: number;
              digits: number;
              bytes: number;
              waiting: number;
              skipped: number;
              by_source: {
                source: string;
                sheets: number;
                digits: number;
              }[];
            };
            training: {
              by: string;
              until: string;
            } | null;
            history: {
              version: string;
              status: string;
              base_version: string;
              created_at: string;
              activated_at: string | null;
              night_sheets: number | null;
              night_marks: number | null;
              held_out: {
                sheets: number;
                before: {
                  boxes: number;
                  boxes_right: number;
                  digits: number;
                  digits_right: number;
                  accepted: number;
                  accepted_wrong: number;
                };
                after: {
                  boxes: number;
                  boxes_right: number;
                  digits: number;
                  digits_right: number;
                  accepted: number;
                  accepted_wrong: number;
                };
                handwritten: {
                  before: {
                    boxes: number;
                    boxes_right: number;
                    digits: number;
                    digits_right: number;
                    accepted: number;
                    accepted_wrong: number;
                  };
                  after: {
                    boxes: number;
                    boxes_right: number;
                    digits: number;
                    digits_right: number;
                    accepted: number;
                    accepted_wrong: number;
                  };
                } | null;
                printed: {
                  before: {
                    boxes: number;
                    boxes_right: number;
                    digits: number;
                    digits_right: number;
                    accepted: number;
                    accepted_wrong: number;
                  };
                  after: {
                    boxes: number;
                    boxes_right: number;
                    digits: number;
                    digits_right: number;
                    accepted: number;
                    accepted_wrong: number;
                  };
                } | null;
              } | null;
            }[];
          };
        };
      };
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getHealth: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            status: 'ok' | 'unavailable';
            checks: {
              /** @enum {string} */
              database: 'ok' | 'failed';
              /** @enum {string} */
              photos: 'ok' | 'failed';
            };
            disk?: {
              /** @enum {string} */
              state: 'ok' | 'low';
              free_mb: number;
              reserve_mb: number;
            };
            error?: string;
          };
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            status: 'ok' | 'unavailable';
            checks: {
              /** @enum {string} */
              database: 'ok' | 'failed';
              /** @enum {string} */
              photos: 'ok' | 'failed';
            };
            disk?: {
              /** @enum {string} */
              state: 'ok' | 'low';
              free_mb: number;
              reserve_mb: number;
            };
            error?: string;
          };
        };
      };
    };
  };
  getReadiness: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            status: 'ok' | 'unavailable';
            checks: {
              /** @enum {string} */
              database: 'ok' | 'failed';
              /** @enum {string} */
              photos: 'ok' | 'failed';
            };
            disk?: {
              /** @enum {string} */
              state: 'ok' | 'low';
              free_mb: number;
              reserve_mb: number;
            };
            error?: string;
          };
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            status: 'ok' | 'unavailable';
            checks: {
              /** @enum {string} */
              database: 'ok' | 'failed';
              /** @enum {string} */
              photos: 'ok' | 'failed';
            };
            disk?: {
              /** @enum {string} */
              state: 'ok' | 'low';
              free_mb: number;
              reserve_mb: number;
            };
            error?: string;
          };
        };
      };
    };
  };
  getLiveness: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /** @enum {string} */
            status: 'ok';
          };
        };
      };
    };
  };
  getMetrics: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      '4XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
      /** @description Default Response */
      '5XX': {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            error: string;
          };
        };
      };
    };
  };
  getApiDocument: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content?: never;
      };
    };
  };
}
