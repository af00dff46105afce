// Which stack should the sandbox's line party answer with? Measures both candidates answering the
// same handset (a Chromium page with the fake microphone) over loopback, without SIP:
// - werift in the sandbox's own process (the line party's media, PCMU);
// - a second headless Chromium, started for the purpose, answering in a page (its own codecs).
// For each: start-up cost, offer → first customer audio at the handset, and the memory and CPU
// the answering side uses while a call runs. Candidates are kept to 127.0.0.1 on both sides.
// Run: node_modules/.bin/tsx bench/line-party-stack.ts [calls]

import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium, MEDIA_FLAGS } from '../e2e/harness'
import { LineMedia, loopbackOnly } from '../server/src/sip/media'

/**
 * A missing, zero or non-numeric argument falls back to 5, and a negative one is raised to 1, so
 * both loops run at least once and the medians have a value to work on.
 */
const CALLS = Math.max(1, Number(process.argv[2] ?? 5) || 5)
/**
 * How long a connected call is held while CPU is measured; both CPU figures are divided by it in
 * seconds, so changing it keeps them per call second.
 */
const HOLD_MS = 5000
/**
 * The handset browser and the answering browser start with the same flags, so the answerer's
 * figures don't come from a different configuration.
 */
const FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...MEDIA_FLAGS]

/**
 * Sorts a copy, leaving the caller's samples in call order. An even count averages the middle
 * pair: 30, 10, 20, 40 gives (20 + 30) / 2 = 25. An empty list would give NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** RSS (kB) and CPU time (ms) of a process and all its descendants, from /proc. */
function treeUsage(root: number): { rssKb: number; cpuMs: number } {
  // One pass over /proc records which pids belong to each parent, since a process's stat names its
  // parent but not its children; walk() then follows these lists down from the root.
  const children = new Map<number, number[]>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The process name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last ")". Index 0 is then the state and index 1 the parent pid.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)])
    } catch {
      // gone meanwhile
    }
  }
  let rssKb = 0
  let ticks = 0
  const walk = (pid: number) => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
      // Processes without a VmRSS line, such as zombies, add 0. Pages shared between processes
      // count once in each of them, so the sum can exceed the memory really occupied.
      rssKb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      // Counted from the state field as index 0, 11 and 12 are user and system time, both in clock
      // ticks since the process started.
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // The process ended after the scan, so its branch stops here and the rest of the tree is
      // still counted.
      return
    }
    for (const child of children.get(pid) ?? []) walk(child)
  }
  walk(root)
  // Takes a tick as 10 ms (100 per second): 37 ticks become 370 ms.
  return { rssKb, cpuMs: ticks * 10 }
}

// The handset: an offer with the fake microphone, and the time its remote audio first sounds.
const HANDSET = `
window.handset = {
  async offer() {
    const pc = new RTCPeerConnection({ iceServers: [] })
    window.pc = pc
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true })
    mic.getTracks().forEach((track) => pc.addTrack(track, mic))
    pc.ontrack = (event) => {
      const context = new AudioContext()
      const source = context.createMediaStreamSource(new MediaStream([event.track]))
      const processor = context.createScriptProcessor(1024, 1, 1)
      processor.onaudioprocess = (e) => {
        if (window.firstAudioAt) return
        const data = e.inputBuffer.getChannelData(0)
        if (data.some((v) => Math.abs(v) > 0.01)) window.firstAudioAt = Date.now()
      }
      const sink = context.createGain(); sink.gain.value = 0
      source.connect(processor); processor.connect(sink); sink.connect(context.destination)
      new Audio().srcObject = event.streams[0]
    }
    await pc.setLocalDescription(await pc.createOffer())
    await new Promise((resolve) => { if (pc.iceGatheringState === 'complete') resolve(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve() })
    return pc.localDescription.sdp
  },
  async answer(sdp) { await window.pc.setRemoteDescription({ type: 'answer', sdp }) },
  close() { window.pc.close() },
}`

// The Chromium answerer: a page that answers with an oscillator as the customer's voice.
const ANSWERER = `
window.answerer = {
  async answer(sdp) {
    const pc = new RTCPeerConnection({ iceServers: [] })
    window.pc = pc
    const context = new AudioContext()
    const tone = context.createOscillator(); tone.frequency.value = 440
    const line = context.createMediaStreamDestination(); tone.connect(line); tone.start()
    line.stream.getTracks().forEach((track) => pc.addTrack(track, line.stream))
    pc.ontrack = () => {}
    await pc.setRemoteDescription({ type: 'offer', sdp })
    await pc.setLocalDescription(await pc.createAnswer())
    await new Promise((resolve) => { if (pc.iceGatheringState === 'complete') resolve(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve() })
    return pc.localDescription.sdp
  },
  close() { window.pc.close() },
}`

// Media capture needs a secure context: an empty page on localhost.
let pageUrl = ''

/**
 * Relies on main() having set pageUrl. Each page gets its own browser context, so closing that
 * context discards everything one call left behind.
 */
async function blankPage(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await page.goto(pageUrl)
  return page
}

/**
 * The script goes in after the navigation, which would otherwise wipe window.handset. A new page
 * for each call also means firstAudioAt starts unset; a leftover value would end the wait in
 * firstAudio() at once.
 */
async function handsetPage(browser: Browser): Promise<Page> {
  const page = await blankPage(browser)
  await page.addScriptTag({ content: HANDSET })
  return page
}

/**
 * Subtracts a time taken in Node from one taken in the page, which works because both read the
 * same machine's clock. Silence for 15 seconds rejects and ends the benchmark.
 */
async function firstAudio(handset: Page, offeredAt: number): Promise<number> {
  await handset.waitForFunction(() => Boolean((window as any).firstAudioAt), undefined, { timeout: 15000 })
  return (await handset.evaluate(() => (window as any).firstAudioAt as number)) - offeredAt
}

async function main() {
  const blank = http.createServer((_request, response) => response.end('<!doctype html><html><body></body></html>'))
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve))
  pageUrl = `http://localhost:${(blank.address() as AddressInfo).port}/`
  const executablePath = findChromium()
  const handsetBrowser = await chromium.launch({ executablePath, headless: true, args: FLAGS })
  try {
    // werift, in this process.
    const wSetup: number[] = []
    const wRss: number[] = []
    const wCpu: number[] = []
    // Baseline for the whole Node process, Playwright's client included, taken before the first
    // LineMedia exists.
    const wIdleRss = process.memoryUsage().rss / 1024 / 1024
    for (let i = 0; i < CALLS; i += 1) {
      const handset = await handsetPage(handsetBrowser)
      const offer = loopbackOnly(await handset.evaluate(() => (window as any).handset.offer()))
      // The clock starts once the offer is complete, so opening the microphone and gathering
      // candidates stay out of the result.
      const offeredAt = Date.now()
      const media = new LineMedia({ recordingFile: '', onDigit: () => undefined })
      await media.setDescription(offer)
      const answer = (await media.getDescription()).body
      await handset.evaluate((sdp) => (window as any).handset.answer(sdp), answer)
      wSetup.push(await firstAudio(handset, offeredAt))
      // Sampling starts after the first audio was heard, which keeps call set-up out of the CPU
      // figure.
      const held = process.cpuUsage()
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS))
      const cpu = process.cpuUsage(held)
      // cpuUsage() counts microseconds: 150000 over the 5 second hold is 150 ms, or 30 ms per call
      // second.
      wCpu.push((cpu.user + cpu.system) / 1000 / (HOLD_MS / 1000))
      wRss.push(process.memoryUsage().rss / 1024 / 1024)
      media.close()
      await handset.evaluate(() => (window as any).handset.close())
      await handset.context().close()
    }

    // A headless Chromium answering in a page.
    const cLaunchStart = Date.now()
    // launchServer() exposes the browser's process, whose pid treeUsage() needs as its root; the
    // page is then driven over the WebSocket connection.
    const server = await chromium.launchServer({ executablePath, headless: true, args: FLAGS })
    const answerBrowser = await chromium.connect(server.wsEndpoint())
    const answerPage = await blankPage(answerBrowser)
    await answerPage.addScriptTag({ content: ANSWERER })
    // Start-up cost covers launch, connection, page load and script, up to the point where the
    // page can answer.
    const cLaunch = Date.now() - cLaunchStart
    const pid = server.process().pid as number
    const idle = treeUsage(pid)
    const cSetup: number[] = []
    const cRss: number[] = []
    const cCpu: number[] = []
    for (let i = 0; i < CALLS; i += 1) {
      const handset = await handsetPage(handsetBrowser)
      const offer = loopbackOnly(await handset.evaluate(() => (window as any).handset.offer()))
      const offeredAt = Date.now()
      const answer = loopbackOnly(await answerPage.evaluate((sdp) => (window as any).answerer.answer(sdp), offer))
      await handset.evaluate((sdp) => (window as any).handset.answer(sdp), answer)
      cSetup.push(await firstAudio(handset, offeredAt))
      const before = treeUsage(pid)
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS))
      const after = treeUsage(pid)
      // cpuMs is cumulative, so only the difference belongs to the hold: 820 to 1320 ms gives 500
      // / 5 = 100 ms per call second.
      cCpu.push((after.cpuMs - before.cpuMs) / (HOLD_MS / 1000))
      cRss.push(after.rssKb / 1024)
      // This page serves every call and keeps its connection in window.pc, which the next answer()
      // overwrites, so it must be closed first.
      await answerPage.evaluate(() => (window as any).answerer.close())
      await handset.evaluate(() => (window as any).handset.close())
      await handset.context().close()
    }
    await answerBrowser.close()
    await server.close()

    console.log(`line party stacks, answering a Chromium handset over loopback, ${CALLS} calls each (medians)`)
    console.log(`  werift (in the sandbox's own process, PCMU, nothing to start): offer → first customer audio ${median(wSetup)} ms; CPU ${median(wCpu).toFixed(1)} ms per call second; RSS of the whole Node process ${wIdleRss.toFixed(0)} MB before, ${median(wRss).toFixed(0)} MB in a call`)
    console.log(`  headless Chromium page (a process tree of its own): start ${cLaunch} ms; offer → first customer audio ${median(cSetup)} ms; CPU ${median(cCpu).toFixed(1)} ms per call second; RSS of the tree ${(idle.rssKb / 1024).toFixed(0)} MB idle, ${median(cRss).toFixed(0)} MB in a call`)
  } finally {
    await handsetBrowser.close()
    // A listening server would keep the Node process alive after the results are printed.
    blank.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
