/** What the curve data export tells the user about the file. */
import { ownTexts } from './ownTexts.ts';

export const curveExport = ownTexts(
  {
    curveExportSaved: 'Curve data saved',
    curveExportCancelled: 'Not saved: the save was cancelled',
    curveExportFailed: 'The curve data could not be saved',
  },
  {
    curveExportSaved: '曲线数据已保存',
    curveExportCancelled: '未保存：已取消保存',
    curveExportFailed: '曲线数据保存失败',
  },
);
