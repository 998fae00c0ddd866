/*
 * Checks how a QR code gets into the Bluetooth address field, from the camera and from a picture
 * file. The code is drawn here as a small raw video, which Chromium plays as its fake camera;
 * since that file is a launch argument, a test starts its own browser. The camera cases cover a
 * read, a cancel and a refusal, and the picture cases use very large images.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import QRCode from "qrcode";
import { qrPng } from "../support/qrPicture";
import { field, openApp, startHost, tempDir } from "./support";

const TEXT = "11:22:33:44:55:66";

/** A still video of a QR code, as the raw YUV 4:2:0 file Chromium's fake camera plays. */
function qrVideo(text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = qr.modules.size;
  const width = 640;
  const height = 480;
  // The 8 extra modules are a light margin of 4 on each side, and the whole takes at most 80% of
  // the height. For a code of 21 modules, scale is floor(384 / 29) = 13, left is 131 and top is
  // 51.
  const scale = Math.floor((height * 0.8) / (size + 8));
  const left = Math.floor((width - (size + 8) * scale) / 2);
  const top = Math.floor((height - (size + 8) * scale) / 2);
  // The brightness plane starts all white, so only the dark modules have to be painted.
  const y = Buffer.alloc(width * height, 255);
  for (let row = 0; row < size; row++)
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        // The first pixel of one line of the module; adding 4 skips the margin. Each dark module
        // becomes scale such runs of scale pixels.
        const offset = (top + (row + 4) * scale + dy) * width + left + (col + 4) * scale;
        y.fill(0, offset, offset + scale);
      }
    }
  // In 4:2:0 each colour plane has half the width and half the height, and 128 is neutral, which
  // leaves the picture grey-scale. A frame is thus 307200 + 2 × 76800 bytes, and the size in the
  // file header must agree.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, chroma, chroma]);
  const file = join(tempDir("rrv-qr-"), "qr.y4m");
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
  return file;
}

/**
 * Drawn once when the module loads and shared by the cases that need a readable camera.
 */
const video = qrVideo(TEXT);

async function fakeCameraBrowser(
  playwright: { chromium: import("@playwright/test").BrowserType },
  executablePath: string | undefined,
  file?: string,
) {
  return playwright.chromium.launch({
    executablePath,
    args: [
      "--use-fake-device-for-media-stream",
      ...(file ? [`--use-file-for-fake-video-capture=${file}`] : []),
    ],
  });
}

test.describe("QR code into BLE MAC Address", () => {
  // The case without a file has no code in view, so the scanner stays open until it is cancelled.
  for (const c of [
    { name: "a code held up to the camera fills the field whole", file: video, grant: true, expected: TEXT },
    { name: "cancelling the scanner empties the field", file: undefined, grant: true, expected: "" },
    {
      name: "a refused camera says so and leaves the field as it was",
      file: video,
      grant: false,
      expected: "kept",
    },
  ]) {
    test(c.name, async ({ playwright }) => {
      const browser = await fakeCameraBrowser(
        playwright,
        test.info().project.use.launchOptions?.executablePath,
        c.file,
      );
      const host = await startHost();
      try {
        const page = await openApp(browser, host);
        if (c.grant) await page.context().grantPermissions(["camera"], { origin: host.origin });
        // The starting text tells the three outcomes apart: replaced by the code, emptied by
        // Cancel, or kept after a refusal.
        await field(page, "ble-mac").fill("kept");
        await page.getByRole("button", { name: "Scan QR code" }).click();
        if (!c.file) {
          await expect(page.getByTestId("qr-scanner")).toBeVisible();
          await page.getByTestId("qr-scanner").getByRole("button", { name: "Cancel" }).click();
        }
        // The refused camera first offers a picture instead; declined, the refusal stands.
        if (!c.grant) await page.getByTestId("qr-picture-offer").getByRole("button", { name: "No" }).click();
        await expect(page.getByTestId("ble-mac").locator("input")).toHaveValue(c.expected, {
          timeout: 15_000,
        });
        await expect(page.locator("ion-modal")).toHaveCount(0, { timeout: 5_000 });
        if (!c.grant) await expect(page.getByTestId("status")).toHaveText(/^Camera permission denied/);
      } finally {
        await host.stop();
        await browser.close();
      }
    });
  }
});

test.describe("QR code from a picture, when the camera may not be used", () => {
  // Far beyond a camera's: the first is the largest canvas the browser draws, the others beyond it.
  for (const picture of [
    { width: 16384, height: 16384, module: 64 },
    { width: 20000, height: 20000, module: 64 },
    { width: 40000, height: 2000, module: 40 },
  ]) {
    test(`a ${picture.width} × ${picture.height} picture is read`, async ({ playwright }) => {
      const browser = await fakeCameraBrowser(
        playwright,
        test.info().project.use.launchOptions?.executablePath,
      );
      const host = await startHost();
      try {
        const page = await openApp(browser, host);
        await page.getByRole("button", { name: "Scan QR code" }).click();
        // The wait is set up before the click, otherwise the file chooser could open before anyone
        // listens for it.
        const chooser = page.waitForEvent("filechooser");
        await page.getByTestId("qr-picture-offer").getByRole("button", { name: "Pick Picture" }).click();
        await (await chooser).setFiles({
          name: "qr.png",
          mimeType: "image/png",
          buffer: qrPng(TEXT, picture),
        });
        await expect(page.getByTestId("ble-mac").locator("input")).toHaveValue(TEXT);
        // An empty status shows that the picture was read without an error message, although no
        // camera permission was granted.
        await expect(page.getByTestId("status")).toHaveText("");
      } finally {
        await host.stop();
        await browser.close();
      }
    });
  }
});
