// The link's statements on the store's shared statement cache: a use in pluck mode and a use of the
// same text elsewhere, in either order, each get the mode they asked for.
import { describe, expect, it } from "vitest";
import { openStore } from "../store.ts";
import { sql } from "./sql.ts";

describe("the link's statements", () => {
  it("keep the mode each use asks for, whoever prepared the same text in between", () => {
    const db = openStore(null, []);
    db.exec("CREATE TABLE t (a TEXT, b TEXT); INSERT INTO t VALUES ('x', 'y')");
    const text = "SELECT a, b FROM t";
    expect(sql(db, text, true).get()).toBe("x");
    expect(db.prepare(text).get()).toEqual({ a: "x", b: "y" });
    expect(sql(db, text, true).get()).toBe("x");
    expect(sql(db, text).get()).toEqual({ a: "x", b: "y" });
    expect(sql(db, text, true).get()).toBe("x");
    db.close();
  });
});
