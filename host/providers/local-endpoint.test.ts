import { describe, expect, it } from "vitest";
import { LOCAL_ENDPOINT_REFUSED, localEndpoint } from "./local-endpoint.js";

describe("localEndpoint", () => {
  it.each([
    ["http://127.0.0.1:11434/v1", "http://127.0.0.1:11434/v1"],
    ["http://127.0.0.1:11434/v1/", "http://127.0.0.1:11434/v1"],
    ["https://localhost:8443/v1/", "https://localhost:8443/v1"],
    ["http://LOCALHOST:1234", "http://localhost:1234"],
    ["http://localhost:1234/", "http://localhost:1234"],
    ["http://[::1]:8080/v1", "http://[::1]:8080/v1"],
    ["http://[0:0:0:0:0:0:0:1]:8080", "http://[::1]:8080"],
    ["http://localhost:80/v1", "http://localhost/v1"],
    ["https://127.0.0.1:443", "https://127.0.0.1"],
    ["http://localhost:1234/v1?", "http://localhost:1234/v1"],
    ["http://localhost:1234/v1#", "http://localhost:1234/v1"],
    ["http://localhost:1234/?#", "http://localhost:1234"],
  ])("accepts %s as %s", (value, normalised) => {
    expect(localEndpoint(value)).toBe(normalised);
  });

  it.each([
    "http://127.0.0.2:11434/v1",
    "http://10.0.0.1/v1",
    "http://192.168.1.20:1234",
    "https://api.example.com/v1",
    "http://localhost.example.com/v1",
    "http://user@localhost:1234/v1",
    "http://user:secret@127.0.0.1/v1",
    "http://localhost:1234/v1?x=1",
    "http://localhost:1234/v1#models",
    "ftp://localhost/v1",
    "file:///tmp/socket",
    "ws://localhost:1234",
  ])("refuses %s", (value) => {
    expect(() => localEndpoint(value)).toThrow(LOCAL_ENDPOINT_REFUSED);
  });

  it.each(["not a url", "http://", "//localhost:1234/v1", ""])(
    "fails on %j with the address parser's own message",
    (value) => {
      expect(() => localEndpoint(value)).toThrow(TypeError);
    },
  );

  it("refuses a host-and-port without a scheme, which parses as a scheme of its own", () => {
    expect(() => localEndpoint("localhost:11434")).toThrow(LOCAL_ENDPOINT_REFUSED);
  });
});
