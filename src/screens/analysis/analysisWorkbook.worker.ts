/**
 * Builds the analysis workbook off the page's thread: eight long curves make
 * hundreds of thousands of cells, which take the spreadsheet library seconds.
 */
import { answerWorkbookRequests } from '../export/workbookWorker.ts';
import { writeAnalysisWorkbook } from './analysisWorkbookWriter.ts';

answerWorkbookRequests(writeAnalysisWorkbook);
