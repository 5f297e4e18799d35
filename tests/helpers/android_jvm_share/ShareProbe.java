import app.quorvel.ShareIntake;
import app.quorvel.SharedItems;
import app.quorvel.UploadLocks;
import app.quorvel.UploadNotices;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;

/**
 * Runs ShareIntake, SharedItems and UploadNotices for the tests. One command a line, tab-separated,
 * texts as base64 of UTF-8 ("-" for null, lists as comma-separated base64); every answer line
 * likewise, and "end" after each command.
 *   parse ACTION STREAMS CLIPS TEXT SUBJECT      -> share URIS TEXT | none
 *   describe URI QUERY LENGTH                    -> item NAME SIZE
 *      QUERY: "throw" | "none" | NAME,SIZE (either "-");  LENGTH: a number or "throw"
 *   notices EVENT [ARG [ARG]]                    -> running TITLE TEXT PERCENT CANCEL | finish TITLE TEXT | ask REASON, then state S
 *   bytes N,N,…                                  -> bytes TEXT, one line per size, as the notification writes it
 *   locks EVENT [MS]                             -> acquire LOCK TIMEOUT | release LOCK | scheduled DUE, then held H
 *      EVENT: hold | progressed | release | advance (the clock moves on by MS, running what falls due)
 */
public final class ShareProbe {
    private static final PrintStream OUT = new PrintStream(System.out, true, StandardCharsets.UTF_8);

    public static void main(String[] args) throws Exception {
        ShareIntake intake = new ShareIntake("app.quorvel");
        UploadNotices notices = new UploadNotices(new UploadNotices.Effects() {
            public void showRunning(UploadNotices.Notice n) {
                OUT.println("running\t" + b64(n.title) + "\t" + b64(n.text) + "\t" + n.percent + "\t" + n.cancelAction);
            }

            public void finish(UploadNotices.Notice n) {
                OUT.println("finish\t" + b64(n.title) + "\t" + b64(n.text));
            }

            public void askToStop(String reason) {
                OUT.println("ask\t" + reason);
            }
        });
        // A clock of the probe's own, so the locks' time bound is tested without waiting for it.
        long[] now = {0};
        java.util.List<long[]> dueAt = new java.util.ArrayList<>();
        java.util.List<Runnable> dueTask = new java.util.ArrayList<>();
        UploadLocks.Lock wake = lockNamed("wake");
        UploadLocks.Lock wifi = lockNamed("wifi");
        UploadLocks locks = new UploadLocks(wake, wifi, (delayMs, task) -> {
            long[] due = {now[0] + delayMs};
            dueAt.add(due);
            dueTask.add(task);
            OUT.println("scheduled\t" + due[0]);
            return () -> {
                int at = dueAt.indexOf(due);
                if (at >= 0) {
                    dueAt.remove(at);
                    dueTask.remove(at);
                }
            };
        });
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            String[] p = line.split("\t", -1);
            switch (p[0]) {
                case "parse": {
                    List<String> streams = list(p[2]);
                    List<String> clips = list(p[3]);
                    String action = text(p[1]);
                    String body = text(p[4]);
                    String subject = text(p[5]);
                    ShareIntake.Share share = intake.parse(new ShareIntake.Fields() {
                        public String action() { return action; }
                        public List<String> streams() { return streams; }
                        public List<String> clipUris() { return clips; }
                        public String text() { return body; }
                        public String subject() { return subject; }
                    });
                    if (share == null) OUT.println("none");
                    else {
                        List<String> encoded = new ArrayList<>();
                        for (String uri : share.uris) encoded.add(b64(uri));
                        OUT.println("share\t" + String.join(",", encoded) + "\t" + b64(share.text));
                    }
                    break;
                }
                case "describe": {
                    String query = p[2];
                    String length = p[3];
                    SharedItems.Item item = SharedItems.describe(text(p[1]), new SharedItems.Provider() {
                        public SharedItems.Row query(String uri) {
                            if (query.equals("throw")) throw new SecurityException("Permission Denial");
                            if (query.equals("none")) return null;
                            String[] f = query.split(",", -1);
                            return new SharedItems.Row(text(f[0]), f[1].equals("-") ? null : Long.valueOf(f[1]));
                        }

                        public long length(String uri) throws Exception {
                            if (length.equals("throw")) throw new java.io.FileNotFoundException("no descriptor");
                            return Long.parseLong(length);
                        }
                    });
                    OUT.println("item\t" + b64(item.name) + "\t" + item.size);
                    break;
                }
                case "notices": {
                    switch (p[1]) {
                        case "start": notices.start(text(p[2])); break;
                        case "progress": notices.progress(Long.parseLong(p[2]), Long.parseLong(p[3])); break;
                        case "finished": notices.finished(text(p[2])); break;
                        case "failed": notices.failed(text(p[2])); break;
                        case "cancelled": notices.cancelled(); break;
                        case "cancelTapped": notices.cancelTapped(); break;
                        case "timeLimit": notices.timeLimitReached(); break;
                        case "taskRemoved": notices.taskRemoved(); break;
                        default: OUT.println("unknown\t" + p[1]);
                    }
                    OUT.println("state\t" + notices.state());
                    break;
                }
                case "bytes": {
                    for (String n : p[1].split(",", -1)) OUT.println("bytes\t" + b64(UploadNotices.formatBytes(Long.parseLong(n))));
                    break;
                }
                case "locks": {
                    switch (p[1]) {
                        case "hold": locks.hold(); break;
                        case "progressed": locks.progressed(); break;
                        case "release": locks.release(); break;
                        case "advance": {
                            now[0] += Long.parseLong(p[2]);
                            for (int i = 0; i < dueAt.size(); ) {
                                if (dueAt.get(i)[0] > now[0]) {
                                    i++;
                                    continue;
                                }
                                dueAt.remove(i);
                                dueTask.remove(i).run();
                            }
                            break;
                        }
                        default: OUT.println("unknown\t" + p[1]);
                    }
                    OUT.println("held\t" + locks.held());
                    break;
                }
                default:
                    OUT.println("unknown\t" + p[0]);
            }
            OUT.println("end");
        }
    }

    private static UploadLocks.Lock lockNamed(String name) {
        return new UploadLocks.Lock() {
            public void acquire(long timeoutMs) {
                OUT.println("acquire\t" + name + "\t" + timeoutMs);
            }

            public void release() {
                OUT.println("release\t" + name);
            }
        };
    }

    private static List<String> list(String field) {
        List<String> out = new ArrayList<>();
        if (field.isEmpty()) return out;
        for (String part : field.split(",", -1)) out.add(text(part));
        return out;
    }

    private static String text(String field) {
        if (field.equals("-")) return null;
        return new String(Base64.getDecoder().decode(field), StandardCharsets.UTF_8);
    }

    private static String b64(String value) {
        return Base64.getEncoder().encodeToString(value.getBytes(StandardCharsets.UTF_8));
    }
}
