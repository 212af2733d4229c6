/** A workbook the importer cannot take, answered with `status` and the Chinese `message`. */
export class SheetError extends Error {
  readonly status: number = 422;
}

/** A workbook refused because something in it goes over a reading budget. */
export class SheetTooLarge extends SheetError {
  override readonly status = 413;
}

export const UNREADABLE = '无法读取该文件,请上传收银系统导出的 .xlsx 表格';

export const unreadable = () => new SheetError(UNREADABLE);
