package com.breederkiosk.station;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/** How a call ended, as its listener heard it; counts every time it heard anything. */
final class Outcome implements ServiceCall.Listener {
    final AtomicInteger heard = new AtomicInteger();
    private final CountDownLatch ended = new CountDownLatch(1);
    private volatile ServiceCall.Answer answer;
    private volatile String code;
    private volatile String message;

    @Override
    public void answered(ServiceCall.Answer answer) {
        this.answer = answer;
        heard.incrementAndGet();
        ended.countDown();
    }

    @Override
    public void failed(String code, String message) {
        this.code = code;
        this.message = message;
        heard.incrementAndGet();
        ended.countDown();
    }

    boolean hasEnded() {
        return ended.getCount() == 0;
    }

    /** The answer, once the call has ended with one. */
    ServiceCall.Answer answer() throws InterruptedException {
        await();
        assertNotNull(answer, () -> "The call failed with " + code + ": " + message);
        return answer;
    }

    /** The code of the failure, once the call has failed. */
    String code() throws InterruptedException {
        await();
        assertNotNull(code, () -> "The call was answered with " + answer.status);
        return code;
    }

    String message() throws InterruptedException {
        code();
        return message;
    }

    private void await() throws InterruptedException {
        assertTrue(ended.await(Servers.PATIENCE_SECONDS, TimeUnit.SECONDS), "The call never ended");
        assertEquals(1, heard.get(), "The listener heard more than one end");
    }
}
