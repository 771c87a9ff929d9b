/*
 * Checks the limit on simultaneous tasks and which failure the caller sees, using tasks that end
 * after a chosen number of event loop turns.
 */
import { describe, expect, it } from "vitest";
import { createBackgroundTasks } from "./backgroundTasks.js";

/**
 * Pending promise callbacks run before the immediate fires, so one turn lets started tasks move
 * on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("createBackgroundTasks", () => {
  it("never runs more than its limit at once", async () => {
    const tasks = createBackgroundTasks(3);
    let running = 0;
    let most = 0;
    for (let index = 0; index < 12; index += 1) {
      // Resolves once the task has a slot, not when it ends.
      await tasks.start(async () => {
        running += 1;
        most = Math.max(most, running);
        for (let wait = 0; wait < (index % 4) + 1; wait += 1) await turn();
        running -= 1;
      });
    }
    await tasks.finish();
    expect({ most, running }).toEqual({ most: 3, running: 0 });
  });

  it("fails as the earliest-started failed task did, and starts nothing once a task has failed", async () => {
    const tasks = createBackgroundTasks(2);
    const ran: string[] = [];
    await tasks.start(async () => {
      await turn();
      await turn();
      ran.push("first");
      throw new Error("first failed");
    });
    await tasks.start(async () => {
      ran.push("second");
      throw new Error("second failed");
    });
    // The second failed first, so the next start is refused.
    await turn();
    await expect(tasks.start(async () => void ran.push("third"))).rejects.toThrow("second failed");
    // The first task fails later but has the lower start order, so its error replaces the
    // second's.
    await expect(tasks.finish()).rejects.toThrow("first failed");
    expect(ran).toEqual(["second", "first"]);
  });
});
