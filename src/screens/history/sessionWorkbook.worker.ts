/**
 * Writes a session's workbook off the page's thread: a day of four channels
 * takes the spreadsheet library many seconds, during which the page goes on.
 */
import { answerWorkbookRequests } from '../export/workbookWorker.ts';
import { writeSessionWorkbook } from './sessionWorkbook.ts';

answerWorkbookRequests(writeSessionWorkbook);
