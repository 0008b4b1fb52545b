/**
 * Builds the workbook file off the page's thread: a long curve takes the
 * spreadsheet library a second or more, during which serial deliveries and
 * redraws must go on.
 */
import { answerWorkbookRequests } from '../export/workbookWorker.ts';
import { writeWorkbook } from './workbookWriter.ts';

answerWorkbookRequests(writeWorkbook);
