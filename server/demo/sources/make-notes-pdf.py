#!/usr/bin/env python3
"""Writes a small valid one-page PDF ("Lesson notes") with standard Type 1 fonts; no dependencies."""
import sys

out = sys.argv[1] if len(sys.argv) > 1 else "notes.pdf"

lines = [  # (font, size, x, y, text) in PDF points on an A4 page (595 x 842)
    ("F2", 24, 56, 770, "Lesson notes"),
    ("F1", 12, 56, 748, "Tuition Online \xb7 Algebra 1 \xb7 Lesson 1: Quadratic equations"),
    ("F2", 14, 56, 708, "Key ideas"),
    ("F1", 12, 72, 686, "1. A quadratic equation has the form ax\xb2 + bx + c = 0, with a not equal to 0."),
    ("F1", 12, 72, 666, "2. Discriminant: D = b\xb2 - 4ac. D > 0: two roots; D = 0: one root; D < 0: none (real)."),
    ("F1", 12, 72, 646, "3. Roots: x = (-b \xb1 sqrt(D)) / 2a."),
    ("F2", 14, 56, 606, "Worked example"),
    ("F1", 12, 72, 584, "x\xb2 - 5x + 6 = 0  ->  a = 1, b = -5, c = 6  ->  D = 25 - 24 = 1"),
    ("F1", 12, 72, 564, "x = (5 \xb1 1) / 2  ->  x = 3 or x = 2.  Check: 3\xb2 - 15 + 6 = 0."),
    ("F2", 14, 56, 524, "Homework"),
    ("F1", 12, 72, 502, "Solve x\xb2 + 2x - 8 = 0 and 2x\xb2 - 3x - 2 = 0. Bring questions to the live class."),
]

def esc(s):
    return s.replace("\\", "\\\\").replace("(", "\\(").replace(")", "\\)")

content = ["0.118 0.306 0.549 rg 56 760 m 539 760 l 539 762 l 56 762 l f", "0.1 0.1 0.1 rg"]
for font, size, x, y, text in lines:
    content.append(f"BT /{font} {size} Tf {x} {y} Td ({esc(text)}) Tj ET")
stream = "\n".join(content).encode("latin-1")

objs = [
    b"<< /Type /Catalog /Pages 2 0 R >>",
    b"<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    b"<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>",
    b"<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    b"<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>",
    b"<< /Length %d >>\nstream\n" % len(stream) + stream + b"\nendstream",
    b"<< /Title (Lesson notes) /Author (Tuition Online demo) /Producer (make-notes-pdf.py) >>",
]
pdf = bytearray(b"%PDF-1.4\n%\xe2\xe3\xcf\xd3\n")
offsets = []
for i, body in enumerate(objs, 1):
    offsets.append(len(pdf))
    pdf += b"%d 0 obj\n" % i + body + b"\nendobj\n"
xref = len(pdf)
pdf += b"xref\n0 %d\n0000000000 65535 f \n" % (len(objs) + 1)
for off in offsets:
    pdf += b"%010d 00000 n \n" % off
pdf += b"trailer\n<< /Size %d /Root 1 0 R /Info 7 0 R >>\nstartxref\n%d\n%%%%EOF\n" % (len(objs) + 1, xref)
open(out, "wb").write(pdf)
