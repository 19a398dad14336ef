import { describe, expect, it } from "vitest";
import { serverThumbnailUrl } from "./server_file_uploader";

describe("serverThumbnailUrl", () => {
  it.each([
    ["/files/PublicationImages/2024-01-02%2010%3A00%3A00.123abc?token=t0k", "/files/PublicationImages/2024-01-02%2010%3A00%3A00.123abc?token=t0k&size=thumb"],
    // Already small, or asked at another size: left alone rather than given two sizes.
    ["/files/PublicationImages/x?token=t0k&size=thumb", "/files/PublicationImages/x?token=t0k&size=thumb"],
    // Not one of this server's downloads: a Google picture, an empty slot, a path without its token.
    ["https://lh3.googleusercontent.com/a/photo.jpg?sz=96", "https://lh3.googleusercontent.com/a/photo.jpg?sz=96"],
    ["", ""],
    ["/files/PublicationImages/x", "/files/PublicationImages/x"],
    ["/files/PublicationImages/x?other=1", "/files/PublicationImages/x?other=1"],
    ["/api/files/PublicationImages/x?token=t", "/api/files/PublicationImages/x?token=t"],
  ])("%s → %s", (url, expected) => {
    expect(serverThumbnailUrl(url)).toBe(expected);
  });
});
