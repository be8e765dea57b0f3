package app.kelo.player.http;

import java.util.ArrayList;
import java.util.concurrent.atomic.AtomicLong;

/**
 * The benchmark's Java side (bench/http.bench.ts): reads one answer from the address given, as the
 * plugin's client does, while a thread samples the used heap every 50 ms. Prints one line: the
 * peak used heap above the value before, in bytes, the milliseconds the read took, and the body's
 * length. Run with the phone-sized heap of the tests (-Xmx256m).
 */
public final class ChunkedAnswerBench {
    public static void main(String[] args) throws Exception {
        Runtime runtime = Runtime.getRuntime();
        System.gc();
        Thread.sleep(100);
        final long before = runtime.totalMemory() - runtime.freeMemory();
        final AtomicLong peak = new AtomicLong(before);
        Thread sampler = new Thread(() -> {
            while (!Thread.currentThread().isInterrupted()) {
                long used = runtime.totalMemory() - runtime.freeMemory();
                if (used > peak.get()) peak.set(used);
                try {
                    Thread.sleep(50);
                } catch (InterruptedException e) {
                    return;
                }
            }
        });
        sampler.setDaemon(true);
        sampler.start();
        long start = System.nanoTime();
        WireResponse response = new WireClient().send(new WireRequest("GET", args[0], new ArrayList<String[]>(), null));
        long took = (System.nanoTime() - start) / 1_000_000;
        long used = runtime.totalMemory() - runtime.freeMemory();
        if (used > peak.get()) peak.set(used);
        sampler.interrupt();
        System.out.println((peak.get() - before) + " " + took + " " + response.body.length);
    }
}
