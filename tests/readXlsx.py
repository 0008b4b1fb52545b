"""Prints what an .xlsx file holds, as JSON, for the export tests: an independent reader of the written file.

Usage: python3 readXlsx.py <file>
"""
import datetime
import json
import sys

import openpyxl
from openpyxl.cell.cell import MergedCell
from openpyxl.utils import get_column_letter


def colour(value):
    if value is None or value.rgb is None or not isinstance(value.rgb, str):
        return None
    return value.rgb.upper()


def side(border_side):
    if border_side is None or border_side.style is None:
        return None
    return {"style": border_side.style, "color": colour(border_side.color)}


def value_of(cell):
    """Dates (type "d") as ISO text without a zone, as the file holds them; everything else as it is."""
    if isinstance(cell.value, (datetime.datetime, datetime.date, datetime.time)):
        return cell.value.isoformat()
    return cell.value


def cell_of(cell):
    """A cell's value, type ("n" number, "s" text, "d" date) and style. On a merged-over cell the reader keeps only the range's borders."""
    font = cell.font
    fill = cell.fill
    border = cell.border
    alignment = cell.alignment
    return {
        "address": cell.coordinate,
        "merged": isinstance(cell, MergedCell),
        "value": value_of(cell),
        "type": cell.data_type,
        "format": cell.number_format,
        "styled": cell.has_style,
        "font": {"size": font.sz, "bold": bool(font.b)},
        "fill": {"pattern": fill.fill_type, "color": colour(fill.fgColor) if fill.fill_type else None},
        "border": {name: side(getattr(border, name)) for name in ("top", "left", "bottom", "right")},
        "alignment": {"horizontal": alignment.horizontal, "vertical": alignment.vertical},
    }


def widths(sheet):
    """Width of each column; one <col> element may cover several columns."""
    found = {}
    for dimension in sheet.column_dimensions.values():
        for column in range(dimension.min, dimension.max + 1):
            found[get_column_letter(column)] = dimension.width
    return dict(sorted(found.items()))


def main(path):
    workbook = openpyxl.load_workbook(path)
    sheets = []
    for sheet in workbook.worksheets:
        sheets.append({
            "name": sheet.title,
            "maxRow": sheet.max_row,
            "maxColumn": sheet.max_column,
            "frozen": sheet.freeze_panes,
            "merges": sorted(str(merged) for merged in sheet.merged_cells.ranges),
            "widths": widths(sheet),
            "rows": [[cell_of(cell) for cell in row] for row in sheet.iter_rows()],
        })
    json.dump({"sheets": sheets}, sys.stdout, ensure_ascii=False)


if __name__ == "__main__":
    main(sys.argv[1])
