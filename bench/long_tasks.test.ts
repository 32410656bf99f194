import { LongTaskVerdicts, overlapping, type LongTask } from "./long_tasks";

describe("overlapping", () => {
  const tasks: LongTask[] = [
    { start: 100, duration: 40 }, // ends before the span
    { start: 900, duration: 200 }, // starts before the span and runs into it
    { start: 1000, duration: 60 }, // starts as the span does
    { start: 1500, duration: 80 }, // inside
    { start: 2100, duration: 70 }, // after the span
  ];

  it("counts every task that overlaps the span, also one begun before it", () => {
    expect(overlapping(tasks, 1000, 2000).map((task) => task.start)).toEqual([900, 1000, 1500]);
    expect(overlapping(tasks, 1000).map((task) => task.start)).toEqual([900, 1000, 1500, 2100]);
  });

  it("leaves out a task that ended just as the span began", () => {
    expect(overlapping([{ start: 940, duration: 60 }], 1000)).toEqual([]);
  });
});

describe("LongTaskVerdicts", () => {
  it("keeps every miss it prints, whatever the caller does with the answer", () => {
    const lines: string[] = [];
    const verdicts = new LongTaskVerdicts(50, (line) => lines.push(line));
    verdicts.report("first", [{ start: 0, duration: 120 }]);
    verdicts.report("second", [{ start: 0, duration: 30 }]);
    verdicts.report("third", []);
    expect(lines).toEqual([
      "first: 1 long task(s), longest 120 ms (target: none over 50 ms) MISSED",
      "second: 1 long task(s), longest 30 ms (target: none over 50 ms) OK",
      "third: 0 long task(s), longest 0 ms (target: none over 50 ms) OK",
    ]);
    expect(verdicts.misses).toEqual(["first"]);
  });
});
