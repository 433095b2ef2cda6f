/*
 * Checks the reading of HTTP date texts and the clock that is corrected by them. The parser tests
 * pass a fixed "now", because a two-digit year depends on it. The clock tests drive a hand-moved
 * stopwatch and device time separately, which shows which of the two each result depends on.
 */
import { describe, expect, test } from "vitest";
import { BackendClock, parseHttpDate } from "./backend_clock";

/**
 * Months count from 0, so this is 1 June 2025.
 */
const NOW_2025 = Date.UTC(2025, 5, 1);

describe("HTTP dates", () => {
  // For the two-digit years, "now" puts the limit at 2075: 25 gives 2025, while 94 and 99 first
  // give 2094 and 2099 and are moved back to 1994 and 1999.
  test.each([
    ["IMF-fixdate", "Sun, 06 Nov 1994 08:49:37 GMT", "1994-11-06T08:49:37.000Z"],
    ["RFC 850", "Sunday, 06-Nov-94 08:49:37 GMT", "1994-11-06T08:49:37.000Z"],
    ["asctime with a one-digit day", "Sun Nov  6 08:49:37 1994", "1994-11-06T08:49:37.000Z"],
    ["asctime with a two-digit day", "Thu Nov 16 08:49:37 1994", "1994-11-16T08:49:37.000Z"],
    ["RFC 850 of this century", "Monday, 02-Jun-25 10:00:00 GMT", "2025-06-02T10:00:00.000Z"],
    ["RFC 850 more than 50 years ahead", "Friday, 01-Jan-99 00:00:00 GMT", "1999-01-01T00:00:00.000Z"],
    ["a leap day", "Thu, 29 Feb 2024 23:59:59 GMT", "2024-02-29T23:59:59.000Z"],
  ])("%s is read", (_n, text, iso) => {
    expect(parseHttpDate(text, NOW_2025)?.toISOString()).toBe(iso);
  });

  // 31 February and hour 24 match the pattern and are refused by the later calendar and range
  // checks; the other rows match no pattern.
  test.each([
    ["a day that does not exist", "Sat, 31 Feb 2025 08:49:37 GMT"],
    ["a lower-case month", "Sun, 06 nov 1994 08:49:37 GMT"],
    ["no GMT", "Sun, 06 Nov 1994 08:49:37"],
    ["another zone", "Sun, 06 Nov 1994 08:49:37 UTC"],
    ["hour 24", "Sun, 06 Nov 1994 24:00:00 GMT"],
    ["an ISO date", "1994-11-06T08:49:37Z"],
    ["a one-digit IMF day", "Sun, 6 Nov 1994 08:49:37 GMT"],
  ])("%s is not a date", (_n, text) => {
    expect(parseHttpDate(text, NOW_2025)).toBeNull();
  });
});

describe("the backend clock", () => {
  function clock() {
    // The clock reads this object at each call, so a test moves time by changing its fields.
    const t = { mono: 1000, wall: NOW_2025 };
    return { t, clock: new BackendClock({ stopwatch: () => t.mono, deviceTime: () => t.wall }) };
  }

  test("without a correction it gives the device's time", () => {
    const { t, clock: c } = clock();
    expect(c.now().getTime()).toBe(NOW_2025);
    t.wall += 5000;
    expect(c.now().getTime()).toBe(NOW_2025 + 5000);
    expect(c.hasCorrection).toBe(false);
  });

  test("a readable date header sets the server's time, carried on by the stopwatch only", () => {
    const { t, clock: c } = clock();
    t.mono += 250;
    const read = c.recordDateHeader("  Sun, 06 Nov 1994 08:49:37 GMT ");
    expect(read?.toISOString()).toBe("1994-11-06T08:49:37.000Z");
    t.mono += 1500.75;
    t.wall += 3_600_000; // the user moves the device clock
    // The header was taken at 250 ms and now is 1750.75 ms on the stopwatch. The 1500.75 ms
    // between are cut to 1500, giving 37 s + 1.5 s; the hour added to the wall clock has no
    // effect.
    expect(c.now().toISOString()).toBe("1994-11-06T08:49:38.500Z");
    expect(c.serverTime?.toISOString()).toBe("1994-11-06T08:49:37.000Z");
  });

  test.each([
    ["none", null],
    ["an empty text", "   "],
    ["an unreadable text", "yesterday"],
  ])("%s changes nothing and gives none", (_n, header) => {
    const { t, clock: c } = clock();
    // A correction is set first, so the test shows that it survives the useless header and goes on
    // running.
    c.recordDateHeader("Sun, 06 Nov 1994 08:49:37 GMT");
    t.mono += 2000;
    expect(c.recordDateHeader(header)).toBeNull();
    expect(c.now().toISOString()).toBe("1994-11-06T08:49:39.000Z");
  });

  test("a later header replaces the correction", () => {
    const { t, clock: c } = clock();
    c.recordDateHeader("Sun, 06 Nov 1994 08:49:37 GMT");
    t.mono += 10_000;
    c.recordDateHeader("Mon, 07 Nov 1994 00:00:00 GMT");
    t.mono += 1000;
    // Only the second after the newer header counts; the 10 s before it belong to the replaced
    // correction.
    expect(c.now().toISOString()).toBe("1994-11-07T00:00:01.000Z");
  });
});
