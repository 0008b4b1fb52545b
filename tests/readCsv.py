"""Prints what a .csv file holds, as JSON, for the export tests: Python's own csv module as an independent reader.

Usage: python3 readCsv.py <file>
"""
import csv
import json
import sys


def main(path):
    with open(path, "rb") as raw:
        bom = raw.read(3) == b"\xef\xbb\xbf"
    # utf-8-sig drops the byte order mark, as spreadsheet programs do.
    with open(path, newline="", encoding="utf-8-sig") as handle:
        rows = list(csv.reader(handle))
    with open(path, "rb") as raw:
        crlf = b"\r\n" in raw.read()
    json.dump({"bom": bom, "crlf": crlf, "rows": rows}, sys.stdout, ensure_ascii=False)


if __name__ == "__main__":
    main(sys.argv[1])
