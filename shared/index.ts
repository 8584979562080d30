// Everything here is pure and imports nothing from Node, so the page agent bundles it too.
export * from './validation.ts';
export * from './plan.ts';
export * from './guestMessages.ts';
export * from './records.ts';
export * from './scope.ts';
export * from './planHash.ts';
export * from './applyDetail.ts';
export * from './guestTransport.ts';
export * from './engineRecords.ts';
export * from './pageModel.ts';
export * from './styleRules.ts';
