// The grid player's entry to the prints (the prints live in ./prints).
export { cancelAdPrintOfGrid, createPrint, scheduleToSaveAdPrint } from './prints/createPrint';
export { contentIdsToNotSavePrint, type PrintItem, type PrintRecord } from './prints/printTypes';
